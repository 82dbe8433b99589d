/*
 * Copies a loosely typed record of a stop into a fresh object, field by field. A value that is
 * missing, of the wrong type or out of range is left out and does not make the call fail.
 * calibrationStopEvidence handles the top level and hands the entries of guards to guardOf, which
 * keeps one guard by the same rule. Both read named keys only, so unknown keys never reach the
 * result.
 */
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import { wholeIn } from "./runtime-evidence.ts";

const MAX_WHOLE = 1_125_899_906_842_624;
const NAME = /^[a-zA-Z0-9_.:-]{1,64}$/;
/**
 * This order is also the order of the output, because the result is filtered from this list and
 * not from the input.
 */
const REASONS = [
  "android_severe",
  "headroom_severe_envelope",
  "npu_passive_guard",
  "device_hot_guard",
  "device_critical_guard",
  "device_passive_trip",
] as const;
const PROCESSORS: ReadonlySet<unknown> = new Set(["cpu", "gpu", "npu"]);
const TRIPS: ReadonlySet<unknown> = new Set(["passive", "hot", "critical"]);
const POLICIES: ReadonlySet<unknown> = new Set([
  "npu_passive_guard",
  "device_hot_guard",
  "device_critical_guard",
]);
const MAX_GUARDS = 4;
const GUARDS_READ = 128;

function finiteIn(value: unknown, min: number, max: number): number | null {
  const n = jsonNumberValue(value);
  return n !== null && Number.isFinite(n) && n >= min && n <= max ? n : null;
}

function guardOf(guard: JsonObject): JsonObject {
  const out: Record<string, JsonValue> = {};
  for (const key of ["zone", "sensor"]) {
    const text = guard[key];
    if (typeof text === "string" && NAME.test(text)) out[key] = text;
  }
  if (PROCESSORS.has(guard.processor)) out.processor = guard.processor as string;
  if (TRIPS.has(guard.tripType)) out.tripType = guard.tripType as string;
  if (POLICIES.has(guard.policy)) out.policy = guard.policy as string;
  for (const key of ["temperatureC", "triggerTemperatureC", "tripC"]) {
    const n = finiteIn(guard[key], -273.15, 1000);
    // The range test uses n, but the value is stored in the form it arrived in.
    if (n !== null) out[key] = guard[key] as JsonValue;
  }
  const hysteresis = finiteIn(guard.hysteresisC, 0, 1000);
  if (hysteresis !== null) out.hysteresisC = guard.hysteresisC as JsonValue;
  return out;
}

/** What a stop saw of the phone's state, kept only where it has the expected form. */
export function calibrationStopEvidence(input: unknown): JsonObject {
  const source: JsonObject = isJsonObject(input) ? input : {};
  const out: Record<string, JsonValue> = {};
  for (const key of ["initialRevision", "observedRevision", "availMemMb"]) {
    const n = wholeIn(source[key], 0, MAX_WHOLE);
    if (n !== null) out[key] = n;
  }
  for (const key of ["active", "lowMemory", "charging"]) {
    if (typeof source[key] === "boolean") out[key] = source[key];
  }
  const status = wholeIn(source.androidStatus, 0, 6);
  if (status !== null) out.androidStatus = status;
  for (const key of ["batteryPct", "headroom"]) {
    if (finiteIn(source[key], 0, 100) !== null) out[key] = source[key] as JsonValue;
  }
  const reasons = source.reasons;
  // Duplicates and unknown words vanish: ["device_hot_guard", "x", "android_severe",
  // "android_severe"] gives ["android_severe", "device_hot_guard"].
  if (Array.isArray(reasons)) out.reasons = REASONS.filter((reason) => reasons.includes(reason));
  const guards = source.guards;
  if (Array.isArray(guards)) {
    // The first cut bounds the entries looked at, the second the objects kept. Non-objects do not
    // use up one of the 4 places, but an object with no valid field does, as {}.
    out.guards = guards.slice(0, GUARDS_READ).filter(isJsonObject).slice(0, MAX_GUARDS).map(guardOf);
  }
  return out;
}
