import { type Clock, systemClock, withinTime } from "../../../foundation/clock.ts";
import type { PolicySnapshot } from "../../contracts/approvals.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import type {
  AvailabilityTrace,
  EnabledWhereOptions,
  ToolRegistry,
} from "../../contracts/runs/tool-registry.ts";
import { TavrinHosted } from "../../contracts/tavrin-hosted.ts";
import {
  type PolicyMode,
  type TavrinTool,
  TimeoutError,
  type ToolSpec,
} from "../../contracts/tool-contracts.ts";
import { AvailabilityOwnerChanged, ToolAvailabilitySnapshot } from "./tool-availability-snapshot.ts";

const TOOL_NAME = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*$/;
const MAX_DESCRIPTION = 300;
const STALE_AFTER_MS = 60_000;
/** A check that has not answered by then counts as unavailable, so one stuck tool cannot hold up every run. */
export const AVAILABILITY_CHECK_TIMEOUT_MS = 5_000;

interface AvailabilityEntry {
  /** When the probe finished, on the registry's clock. */
  readonly at: number;
  readonly value: boolean;
}

/**
 * A tool's check handed the build's snapshot, so that it can share probes
 * through `ToolAvailabilitySnapshot.read`; a check declared with the
 * services alone ignores it.
 */

/**
 * A tool's mode under the policy overrides: the exact name, else the longest
 * covering "prefix.*" pattern, else "*", else the tool's default.
 */
export function resolvePolicy(name: string, defaultMode: PolicyMode, policy: PolicySnapshot): PolicyMode {
  const overrides = policy.overrides;
  const exact = overrides.get(name);
  if (exact !== undefined) return exact;
  let best: PolicyMode | null = null;
  let bestLength = 0;
  for (const [pattern, mode] of overrides) {
    // The prefix keeps its dot, so "calendar.*" covers neither "calendar" nor "calendarx.list".
    if (pattern.length > bestLength && pattern.endsWith(".*") && name.startsWith(pattern.slice(0, -1))) {
      best = mode;
      bestLength = pattern.length;
    }
  }
  return best ?? overrides.get("*") ?? defaultMode;
}

/**
 * The session's tools by dotted name, with a per-services cache of their
 * availability: only a tool's first check on a services object is waited
 * for; later ones answer from the cache and refresh it in the background
 * once it is older than a minute.
 */
export class ToolRegistryImpl implements ToolRegistry {
  private readonly tools = new Map<string, TavrinTool>();
  // Weak, so a disposed session's cache goes with it.
  private readonly caches = new WeakMap<SessionServices, Map<string, AvailabilityEntry>>();
  private readonly clock: Clock;
  private pending: (() => void)[] = [];

  constructor(options: { readonly clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Runs `registering` before the registry is first read or written, unless it has run by then: the services
   * register their tools after the first frame, and whoever asks for a tool sooner still finds it.
   */
  registerOnFirstUse(registering: () => void): void {
    this.pending.push(registering);
  }

  register(tool: TavrinTool): void {
    this.runPending();
    const spec = tool.spec;
    const name = spec.name;
    if (this.tools.has(name)) throw new Error(`tool ${name} registered twice`);
    if (!TOOL_NAME.test(name)) throw new TypeError(`tool name "${name}" is not a valid tool name`);
    if (spec.description.length > MAX_DESCRIPTION) {
      throw new TypeError(`tool ${name}: description is over ${MAX_DESCRIPTION} characters`);
    }
    if (spec.parameters.type !== "object" || spec.parameters.additionalProperties !== false) {
      throw new TypeError(
        `tool ${name}: parameters must be an object schema with additionalProperties:false`,
      );
    }
    this.tools.set(name, tool);
  }

  lookup(name: string): TavrinTool | null {
    this.runPending();
    return this.tools.get(name) ?? null;
  }

  all(): TavrinTool[] {
    this.runPending();
    // Names are ASCII, so code-unit order is the plain comparison.
    return [...this.tools.values()].sort((a, b) => (a.spec.name < b.spec.name ? -1 : 1));
  }

  modeFor(spec: ToolSpec, policy: PolicySnapshot): PolicyMode {
    return resolvePolicy(spec.name, spec.defaultPolicy, policy);
  }

  async enabledWhere(
    policy: PolicySnapshot,
    services: SessionServices,
    options: EnabledWhereOptions = {},
  ): Promise<TavrinTool[]> {
    const trace = options.timings?.nextCatalog() ?? null;
    const snapshot = new ToolAvailabilitySnapshot(services, { timings: trace });
    const include = options.include;
    try {
      return await snapshot.run(async () => {
        const kept: TavrinTool[] = [];
        // One check at a time, never in parallel.
        for (const tool of this.all()) {
          const spec = tool.spec;
          if (this.modeFor(spec, policy) === "off") continue;
          if (include !== undefined && include(spec) !== true) continue;
          if (TavrinHosted.hidesTool(spec.name)) continue;
          const available = await this.availabilityOf(services, tool, snapshot);
          snapshot.requireCurrent();
          if (available) kept.push(tool);
        }
        return kept;
      });
    } catch (error) {
      // Never a list that mixes two owners.
      if (error instanceof AvailabilityOwnerChanged) return [];
      throw error;
    }
  }

  private runPending(): void {
    if (this.pending.length === 0) return;
    const pending = this.pending;
    // Emptied first: what the registering does registers tools itself.
    this.pending = [];
    for (const registering of pending) registering();
  }

  private availabilityOf(
    services: SessionServices,
    tool: TavrinTool,
    snapshot: ToolAvailabilitySnapshot,
  ): Promise<boolean> {
    let cache = this.caches.get(services);
    if (cache === undefined) {
      cache = new Map();
      this.caches.set(services, cache);
    }
    const entry = cache.get(tool.spec.name);
    if (entry === undefined) return this.probe(services, tool, cache, snapshot, snapshot.timings);
    if (this.clock.now() - entry.at > STALE_AFTER_MS) {
      // Outside the snapshot: the refresh outlives this build and must not share its probes.
      void this.probe(services, tool, cache, null, snapshot.timings);
    }
    return Promise.resolve(entry.value);
  }

  /** Runs the tool's check once and caches the answer; a throw or a time-out counts as unavailable. */
  private async probe(
    services: SessionServices,
    tool: TavrinTool,
    cache: Map<string, AvailabilityEntry>,
    snapshot: ToolAvailabilitySnapshot | null,
    trace: AvailabilityTrace | null,
  ): Promise<boolean> {
    const bounded = () => this.withinLimit(() => tool.isAvailable(services, snapshot));
    let value: boolean;
    try {
      value = await (trace === null ? bounded() : trace.tool(tool.spec.name, bounded));
    } catch {
      value = false;
    }
    cache.set(tool.spec.name, { at: this.clock.now(), value });
    return value;
  }

  private withinLimit(check: () => Promise<boolean>): Promise<boolean> {
    // A check that throws at once is handled like one that rejects.
    const work = new Promise<boolean>((settle) => settle(check()));
    return withinTime(
      this.clock,
      work,
      AVAILABILITY_CHECK_TIMEOUT_MS,
      () => new TimeoutError(`availability check took over ${AVAILABILITY_CHECK_TIMEOUT_MS} ms`),
    );
  }
}
