import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import { HOST_AWAY_WORDS, isHostAway } from "../../../../platform/host-link.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import type { EngineHealth } from "../../../contracts/engines/model-types.ts";
import type { DeviceRuntime } from "./device-runtime.ts";
import { platformReason } from "./platform-reason.ts";

const NO_RUNTIME = "This build has no on-phone model runtime";
const LOADED_STATES: ReadonlySet<string> = new Set(["ready", "running", "busy"]);
const RUNNING_STATES: ReadonlySet<string> = new Set(["ready", "running", "busy", "starting"]);
// Engines whose running server a start would stop, in the order they are looked at.
const ROOM_MAKERS = ["device.fast", "device.thinker", "device.big_light", "device.vlm"] as const;

/** What the health of a phone engine reads besides the native runtime. */
export interface DeviceHealthContext {
  /** Null when this build has no native runtime. */
  readonly runtime: DeviceRuntime | null;
  /** The model files, answered from a short cache. */
  modelList(): Promise<readonly JsonObject[]>;
  deviceDef(engineId: string): DeviceEngineDef | null;
  /** The model file the registry itself started for an engine, or null. */
  loadedModelOf(engineId: string): string | null;
}

function lastSegment(path: string): string {
  return path.split("/").at(-1) ?? path;
}

function stateOf(status: JsonObject): string {
  return typeof status.state === "string" ? status.state : "";
}

// Two brains displace each other, and an exclusive engine displaces all.
function displaces(a: DeviceEngineDef, b: DeviceEngineDef): boolean {
  return (a.isBrain && b.isBrain) || a.exclusive || b.exclusive;
}

async function makesRoom(
  def: DeviceEngineDef,
  ctx: DeviceHealthContext,
  runtime: DeviceRuntime,
): Promise<boolean> {
  for (const id of ROOM_MAKERS) {
    const other = ctx.deviceDef(id);
    if (other === null || other.engineId === def.engineId || !displaces(def, other)) continue;
    if (RUNNING_STATES.has(stateOf(await runtime.status(id)))) return true;
  }
  return false;
}

function memoryProblem(def: DeviceEngineDef, freeMb: number): string {
  if (def.exclusive) {
    return `Needs about ${(def.memoryMb / 1024).toFixed(0)} GB free; this phone has ${(freeMb / 1024).toFixed(1)} GB free`;
  }
  return `Not enough free memory (${freeMb} MB free, ${def.memoryMb} MB needed)`;
}

/**
 * How a phone engine is: its model files, the phone's heat and memory
 * (counting the room a start would make by stopping another engine), and
 * its native server's state. Every problem is an answer, never an error.
 */
export async function deviceHealth(
  def: DeviceEngineDef,
  ctx: DeviceHealthContext,
  onNativeStatus: ((status: JsonObject) => void) | null = null,
): Promise<EngineHealth> {
  const runtime = ctx.runtime;
  let supported = false;
  try {
    supported = runtime !== null && (await runtime.supported());
  } catch (error) {
    if (isHostAway(error)) return { state: "unavailable", reason: HOST_AWAY_WORDS };
    supported = false;
  }
  if (runtime === null || !supported) return { state: "unavailable", reason: NO_RUNTIME };
  let files: ReadonlySet<string>;
  try {
    const list = await ctx.modelList();
    files = new Set(list.flatMap((entry) => (typeof entry.relPath === "string" ? [entry.relPath] : [])));
  } catch (error) {
    // The host restarting still has the models; it is only away for now.
    if (isHostAway(error)) return { state: "unavailable", reason: HOST_AWAY_WORDS };
    return { state: "unavailable", reason: `Cannot list models on this phone: ${platformReason(error)}` };
  }
  for (const file of [def.modelRelPath, def.mmprojRelPath]) {
    if (file !== null && !files.has(file)) {
      return { state: "unavailable", reason: `No model on this phone (${lastSegment(file)})` };
    }
  }
  let status: JsonObject = {};
  try {
    const answer: unknown = await runtime.status(def.engineId);
    status = isJsonObject(answer) ? answer : {};
  } catch {
    status = {};
  }
  onNativeStatus?.(status);
  const state = stateOf(status);
  try {
    const health = await runtime.deviceHealth();
    if (health.thermalStatus > 2)
      return { state: "unavailable", reason: "The phone is too hot; models are paused" };
    const loadedHere = LOADED_STATES.has(state) && status.modelRelPath === def.modelRelPath;
    const free = health.availMemMb;
    if (!loadedHere && free >= 1 && free < def.memoryMb && !(await makesRoom(def, ctx, runtime))) {
      return { state: "unavailable", reason: memoryProblem(def, free) };
    }
  } catch {
    // Without the phone's state there is nothing to check against.
  }
  try {
    return nativeState(def, ctx, status, state);
  } catch (error) {
    return { state: "cold", reason: platformReason(error) };
  }
}

function nativeState(
  def: DeviceEngineDef,
  ctx: DeviceHealthContext,
  status: JsonObject,
  state: string,
): EngineHealth {
  switch (state) {
    case "ready":
    case "running": {
      const loaded = status.modelRelPath;
      const mine =
        typeof loaded === "string"
          ? loaded === def.modelRelPath
          : loaded === undefined || loaded === null
            ? ctx.loadedModelOf(def.engineId) === def.modelRelPath
            : false;
      return mine
        ? { state: "ready", reason: "" }
        : { state: "cold", reason: "another model is loaded; it will switch" };
    }
    case "starting":
      return { state: "starting", reason: "" };
    case "busy":
      return { state: "busy", reason: "" };
    default:
      return { state: "cold", reason: "" };
  }
}
