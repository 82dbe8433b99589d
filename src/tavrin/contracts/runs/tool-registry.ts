import type { PolicySnapshot } from "../approvals.ts";
import type { SessionServices } from "../host-types.ts";
import type { PolicyMode, TavrinTool, ToolSpec } from "../tool-contracts.ts";

/** One catalogue build's timing of its tools' availability checks and shared probes (`ToolAvailabilityTrace`). */
export interface AvailabilityTrace {
  tool<T>(toolName: string, body: () => Promise<T>): Promise<T>;
  probe<T>(probeName: string, reused: boolean, body: () => Promise<T>): Promise<T>;
}

/** A run's availability timings (`ToolAvailabilityTimings`): a trace per catalogue build, null once untimed. */
export interface AvailabilityTimings {
  nextCatalog(): AvailabilityTrace | null;
}

/** What a run passes besides the policy when it asks for its tools. */
export interface EnabledWhereOptions {
  /** Keeps only the tools whose spec it returns true for. */
  readonly include?: (spec: ToolSpec) => boolean;
  /** The run's timings; its availability checks are timed when given. */
  readonly timings?: AvailabilityTimings | null;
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
