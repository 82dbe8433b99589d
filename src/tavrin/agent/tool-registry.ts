import type { PolicySnapshot } from "../contracts/approvals.ts";
import type { PolicyMode, TavrinTool, ToolSpec } from "../contracts/tool-contracts.ts";

/** Every tool of a session under its dotted name; filled once at start-up, never emptied. */
export interface ToolRegistry {
  /** Throws on a duplicate or malformed declaration. */
  register(tool: TavrinTool): void;
  lookup(name: string): TavrinTool | null;
  /** A new list of all tools, sorted by name. */
  all(): TavrinTool[];
  /** The tool's mode under the home server's policy overrides. */
  modeFor(spec: ToolSpec, policy: PolicySnapshot): PolicyMode;
}
