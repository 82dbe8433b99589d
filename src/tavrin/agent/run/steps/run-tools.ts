import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { log } from "../../../../foundation/logger.ts";
import type { PolicySnapshot } from "../../../contracts/approvals.ts";
import type { EngineRegistry } from "../../../contracts/engines/engine-registry.ts";
import type { EngineCap } from "../../../contracts/engines/engine-types.ts";
import type { SideEffect, TavrinTool, ToolExecutor, ToolSpec } from "../../../contracts/tool-contracts.ts";
import type { RunContext, RunRecord } from "../run-record.ts";

const LOCAL_EFFECTS: ReadonlySet<SideEffect> = new Set(["read", "uiOnly", "deviceLocal"]);
const LOCAL_EXECUTORS: ReadonlySet<ToolExecutor> = new Set(["ui", "device", "engine", "call", "web"]);

/** Household writes the phone's local copy takes while home is out of reach. */
export const OFFLINE_HOUSEHOLD_WRITES: ReadonlySet<string> = new Set([
  "lists.add_item",
  "lists.toggle_item",
  "groceries.add",
  "notes.create",
  "notes.update",
  "calendar.create",
  "calendar.update",
  "reminders.create",
]);

const DEFAULT_CAPS: ReadonlySet<EngineCap> = new Set(["tools", "streaming"]);
const PAGE_CLICK = "page.click";

/** The capabilities of the engine as the registry lists it; tools and streaming when it does not. */
export function engineCaps(
  registry: Pick<EngineRegistry, "endpoints">,
  engineId: string,
): ReadonlySet<EngineCap> {
  return registry.endpoints.find((e) => e.label.engineId === engineId)?.caps ?? DEFAULT_CAPS;
}
const CALL_END = "call.end";
const SCOPED_TOOL = "calendar.list";

/** Tools that only make sense inside a voice call. */
function callOnlyTool(name: string): boolean {
  return name === CALL_END || name.startsWith("call.task_");
}

/** A call turn, or the turn that files what was said in one. */
export function isCallLike(run: RunRecord): boolean {
  return run.turn.source === "call" || run.turn.afterCall;
}

/** The first 10 hexadecimal digits of the SHA-1 of a text's UTF-8 bytes. */
export function shortSha1(text: string): string {
  return bytesToHex(sha1(new TextEncoder().encode(text))).slice(0, 10);
}

/**
 * Which tools a run offers its brain: the registry's available tools that
 * the policies do not switch off, narrowed for offline runs, calls and
 * diagnostic scopes. "page.click" tests generated pages only offline, and
 * never for a child.
 */
export class RunTools {
  constructor(private readonly context: RunContext) {}

  async allowedTools(run: RunRecord): Promise<TavrinTool[]> {
    const context = this.context;
    const snapshot = await run.stages.measure("policies", () => context.policyCache.policies());
    let tools: TavrinTool[];
    try {
      tools = await run.stages.measure("toolAvailability", () =>
        context.services.tools.enabledWhere(snapshot, context.services, {
          include: (spec) => this.eligible(run, spec, snapshot),
          timings: run.availabilityTimings,
        }),
      );
    } catch (error) {
      run.catalogError = String(error instanceof Error ? error.message : error);
      log.debug(`tool list for ${run.id} failed: ${run.catalogError}`);
      tools = [];
    }
    return tools.filter(({ spec }) => this.eligible(run, spec, snapshot));
  }

  /** The capabilities of the engine as the registry lists it; tools and streaming when it does not. */
  capsOf(engineId: string): ReadonlySet<EngineCap> {
    return engineCaps(this.context.registry, engineId);
  }

  /** The catalogue line of a run on a phone engine; nothing when there is no slot file. */
  logCatalog(run: RunRecord, tools: readonly TavrinTool[], slotFile: string | null): void {
    if (slotFile === null) return;
    let activeTile: string | null = null;
    try {
      const tile = this.context.services.ui.activeTile();
      activeTile = tile === null ? null : tile.kind;
    } catch {
      activeTile = null;
    }
    const line = {
      who: run.id === "prewarm" ? "warm-up" : "run",
      run_id: run.id,
      engine: run.controllerId,
      online: run.online,
      active_tile: activeTile,
      tools_hash: shortSha1(encodeJson(run.modelTools)),
      slot_file: slotFile,
      wire: run.modelTools.map((tool) => {
        const fn = tool.function;
        const name = typeof fn === "object" && fn !== null && "name" in fn ? fn.name : undefined;
        return typeof name === "string" ? name : "?";
      }),
      allowed: tools.map(({ spec }) => spec.name).sort(),
    };
    log.debug(`catalog ${encodeJson(line)}`);
  }

  /** The registry's pre-filter and the run's own narrowing, one rule for both. */
  private eligible(run: RunRecord, spec: ToolSpec, snapshot: PolicySnapshot): boolean {
    const name = spec.name;
    const scope = run.turn.diagnosticScope;
    if (scope !== null && name !== SCOPED_TOOL) return false;
    if (isCallLike(run) ? name === CALL_END : callOnlyTool(name)) return false;
    if (run.online) return name !== PAGE_CLICK;
    const mode = this.context.services.tools.modeFor(spec, snapshot);
    if (name === PAGE_CLICK) return !this.context.minor && mode !== "off";
    if (mode !== "allow") return false;
    if (LOCAL_EFFECTS.has(spec.sideEffect) && LOCAL_EXECUTORS.has(spec.executor)) return true;
    if (spec.executor !== "household" || this.context.services.host.localFirst === null) return false;
    return spec.sideEffect === "read" || OFFLINE_HOUSEHOLD_WRITES.has(name);
  }
}
