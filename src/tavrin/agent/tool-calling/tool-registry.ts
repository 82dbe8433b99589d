import type { PolicySnapshot } from "../../contracts/approvals.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import type { PolicyMode, TavrinTool, ToolSpec } from "../../contracts/tool-contracts.ts";
import type { ToolAvailabilityTimings } from "./tool-availability-timings.ts";

/** What a run passes besides the policy when it asks for its tools. */
export interface EnabledWhereOptions {
  /** Keeps only the tools whose spec it returns true for. */
  readonly include?: (spec: ToolSpec) => boolean;
  /** The run's timings; its availability checks are timed when given. */
  readonly timings?: ToolAvailabilityTimings | null;
}

/** Every tool of a session under its dotted name; filled once at start-up, never emptied. */
export interface ToolRegistry {
  /** Throws on a duplicate or malformed declaration. */
  register(tool: TavrinTool): void;
  lookup(name: string): TavrinTool | null;
  /** A new list of all tools, sorted by name. */
  all(): TavrinTool[];
  /** The tool's mode under the home server's policy overrides. */
  modeFor(spec: ToolSpec, policy: PolicySnapshot): PolicyMode;
  /**
   * The tools a run may offer, in name order: not switched off by the
   * policy, passing `include`, not hidden by a hosted node, and available on
   * this phone. Empty when the member, household, server or local copy
   * changes while the list is built.
   */
  enabledWhere(
    policy: PolicySnapshot,
    services: SessionServices,
    options?: EnabledWhereOptions,
  ): Promise<TavrinTool[]>;
}
