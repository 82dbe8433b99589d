import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import type { LlmServerHandle } from "../../../contracts/engines/llm-server.ts";
import type { EngineLabel } from "../../../contracts/engines/model-types.ts";
import type { DeviceServers } from "../../../contracts/engines/phone-model-servers.ts";
import type { NativeRuntime } from "../../../contracts/phone/native-runtime.ts";
import { phoneCheckRuntimeEvidence } from "../../../native/phone-checks/phone-check-evidence.ts";
import type { OverlapEvidence } from "./overlap-evidence.ts";
import type { CallOverlapActivity } from "./slot-sampler.ts";

/** The self-test's selection, recorded when it started. */
export interface OverlapSelection {
  readonly engineId: string;
  /** The engine id of the brain's device definition. */
  readonly definitionEngineId: string;
  readonly runtimeKey: string;
}

/** What the overlap hooks read of the call controller. */
export interface OverlapHookState {
  /** The live call's turns, in order; null without a live call. */
  readonly turns:
    | readonly {
        readonly runId: string | null;
        readonly engine: EngineLabel | null;
        readonly runDoneAt: number | null;
      }[]
    | null;
  /** The self-test's ownership callback; null outside a self-test. */
  readonly ownerCurrent: (() => boolean) | null;
  readonly evidence: OverlapEvidence | null;
  readonly selection: OverlapSelection | null;
  /** The call's open runs. */
  readonly openRuns: ReadonlySet<string>;
  /** The run loop's live runs. */
  readonly activeRunIds: readonly string[];
  readonly deviceDef: (engineId: string) => DeviceEngineDef | null;
  readonly servers: Pick<DeviceServers, "handleOf" | "handleMatchesDefinition">;
  readonly runtime: Pick<NativeRuntime, "status">;
}

/**
 * Whether a test caller's run is on the selection: the engine it was submitted, started or switched on
 * defines `def` (null: no brain of this phone), which must be the selected brain's with its runtime key.
 * Anything else fails the check, whatever it recorded before.
 */
export function onSelection(
  evidence: OverlapEvidence,
  selection: OverlapSelection,
  def: DeviceEngineDef | null,
): boolean {
  const on =
    def !== null && def.engineId === selection.definitionEngineId && def.runtimeKey === selection.runtimeKey;
  if (!on) evidence.replace("selected_model_changed");
  return on;
}

function owned(state: OverlapHookState): boolean {
  return state.ownerCurrent?.() === true;
}

/** The server's status proves it runs the definition with exactly one sequence. */
async function statusMatches(
  state: OverlapHookState,
  def: DeviceEngineDef,
  server: LlmServerHandle,
): Promise<JsonObject | null> {
  const status = await state.runtime.status(server.engineId);
  const spec = def.spec;
  const ok =
    owned(state) &&
    status.pid === server.pid &&
    state.servers.handleMatchesDefinition(def, server.pid) === true &&
    status.modelRelPath === spec.modelRelPath &&
    status.actualContextTokens === spec.ctx &&
    status.actualSequenceCount === 1;
  return ok ? status : null;
}

/** Which selected local server is processing the first fixture's run, or null on any unmet condition. */
export async function overlapActivity(state: OverlapHookState): Promise<CallOverlapActivity | null> {
  const turns = state.turns;
  const evidence = state.evidence;
  const selection = state.selection;
  if (turns === null || turns.length === 0 || !owned(state) || evidence === null || selection === null)
    return null;
  const runId = evidence.firstRunId;
  const carrying = turns.filter((turn) => turn.runId !== null && turn.runId === runId);
  const turn = carrying[0];
  if (runId === null || carrying.length !== 1 || turn === undefined) return null;
  const label = turn.engine;
  if (label === null || label.location !== "device") return null;
  if (!state.openRuns.has(runId) || turn.runDoneAt !== null) return null;
  if (state.activeRunIds.some((id) => id !== runId)) return null;
  const def = state.deviceDef(label.engineId);
  const server = def === null ? null : state.servers.handleOf(def.engineId);
  if (def === null || server === null) return null;
  if (!onSelection(evidence, selection, def)) return null;
  const status = await statusMatches(state, def, server);
  return status === null ? null : { runId, server, runtimeKey: def.runtimeKey };
}

/** The runtime evidence of the server that processed the first run, or null. */
export async function overlapIdentity(state: OverlapHookState): Promise<MutableJsonObject | null> {
  const selection = state.selection;
  const evidence = state.evidence;
  if (!owned(state) || selection === null || evidence === null) return null;
  const def = state.deviceDef(selection.engineId);
  if (def === null || def.runtimeKey !== selection.runtimeKey) return null;
  const server = state.servers.handleOf(def.engineId);
  if (server === null || server.pid !== evidence.firstPid) return null;
  if (state.servers.handleMatchesDefinition(def, server.pid) !== true) return null;
  const status = await statusMatches(state, def, server);
  return status === null || def.runtimeKey !== selection.runtimeKey
    ? null
    : phoneCheckRuntimeEvidence(status);
}
