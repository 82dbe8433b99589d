import { isJsonObject, type JsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";

// The native side's lists are read only this far, so a misbehaving report cannot make the summary long.
const LIST_READ = 64;
const SOURCE_LINES = 4;
const PROCESSORS = ["cpu", "gpu", "npu"] as const;
const TRIP_TYPES: ReadonlySet<unknown> = new Set(["passive", "hot", "critical"]);
const SENSOR_NAME = /^[a-zA-Z0-9_.:-]{1,64}$/;
const RECOVERY_RULE = "two_below_trip_samples_5s_apart";

const STATUS_WORDS = [
  "no reported throttling",
  "light throttling",
  "moderate throttling",
  "severe throttling",
  "critical",
  "emergency",
  "shutdown",
] as const;

// In the order the summary names them, whatever order the native side sent.
const REASON_WORDS: readonly (readonly [string, string])[] = [
  ["android_severe", "Android severe status"],
  ["headroom_severe_envelope", "thermal headroom limit"],
  ["npu_passive_guard", "conservative NPU passive guard"],
  ["device_hot_guard", "device hot trip"],
  ["device_critical_guard", "device critical trip"],
  ["device_passive_trip", "device processor trip"],
];

function isProcessor(value: unknown): value is (typeof PROCESSORS)[number] {
  return PROCESSORS.includes(value as (typeof PROCESSORS)[number]);
}

function finite(value: unknown): number | null {
  const n = jsonNumberValue(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

function degrees(value: unknown): string {
  const n = finite(value);
  return n === null ? "unknown" : n.toFixed(1);
}

function sensorName(value: unknown): string {
  return typeof value === "string" && SENSOR_NAME.test(value) ? value : "unknown sensor";
}

function maps(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.slice(0, LIST_READ).filter(isJsonObject) : [];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The thermal protection block of a raw device health map; empty when it is not a map. */
function protectionOf(health: JsonObject): JsonObject {
  const block = health.thermalProtection;
  return isJsonObject(block) ? block : {};
}

function sourceLines(entries: unknown, title: string, noun: string): string[] {
  const taken = maps(entries).filter(
    (entry) => isProcessor(entry.processor) && TRIP_TYPES.has(entry.tripType),
  );
  const lines = taken
    .slice(0, SOURCE_LINES)
    .map(
      (entry) =>
        `${title}: ${String(entry.processor).toUpperCase()} ${sensorName(entry.sensor)} (${sensorName(entry.zone)})` +
        ` · ${degrees(entry.temperatureC)}°C now · ${degrees(entry.triggerTemperatureC)}°C at entry` +
        ` · ${String(entry.tripType)} trip ${degrees(entry.tripC)}°C · hysteresis ${degrees(entry.hysteresisC)}°C`,
    );
  if (taken.length > SOURCE_LINES) lines.push(`${taken.length - SOURCE_LINES} more ${noun} sources`);
  return lines;
}

// The first reading with the highest finite temperature; without any, the processor's first reading.
function hottest(readings: readonly JsonObject[]): JsonObject | null {
  let best: JsonObject | null = null;
  let bestTemperature = Number.NEGATIVE_INFINITY;
  for (const reading of readings) {
    const temperature = finite(reading.temperatureC);
    if (best === null || (temperature !== null && temperature > bestTemperature)) {
      best = reading;
      if (temperature !== null) bestTemperature = temperature;
    }
  }
  return best;
}

function processorLines(health: JsonObject, processor: (typeof PROCESSORS)[number], rule: unknown): string[] {
  const name = processor.toUpperCase();
  const reading = hottest(maps(health.thermalSensors).filter((entry) => entry.processor === processor)) ?? {};
  const own = reading.temperatureC;
  const temperature = own === undefined || own === null ? health[`${processor}TempC`] : own;
  const tripWord = reading.hotTripType === "critical" ? "critical" : "hot";
  const lines = [
    `${name} hottest (${sensorName(reading.sensor)}): ${degrees(temperature)}°C` +
      ` · passive trip ${degrees(reading.passiveTripC)}°C · hysteresis ${degrees(reading.hysteresisC)}°C` +
      ` · ${tripWord} trip ${degrees(reading.hotTripC)}°C`,
  ];
  if (finite(reading.passiveTripC) !== null && reading.hysteresisC === undefined && rule === RECOVERY_RULE) {
    lines.push(`${name} recovery: two below-trip readings at least 5 seconds apart`);
  }
  return lines;
}

const UNKNOWN_STATUS = "thermal status unknown";

// Nothing of the temperature is told: no status, no protection in force, no headroom and no reading of any kind.
function nothingKnown(health: JsonObject, block: JsonObject, statusWord: string): boolean {
  return (
    statusWord === UNKNOWN_STATUS &&
    block.active !== true &&
    (block.headroom === undefined || block.headroom === null) &&
    maps(block.guards).length === 0 &&
    maps(block.advisories).length === 0 &&
    maps(health.thermalSensors).length === 0 &&
    PROCESSORS.every((processor) => finite(health[`${processor}TempC`]) === null)
  );
}

/**
 * The lines the models section shows under memory and battery: why the phone slows or pauses its models. A phone
 * or computer that reports nothing of its temperature gets the one line that says so, not rows of "unknown".
 */
export function thermalHealthSummary(health: JsonObject): string {
  const block = protectionOf(health);
  const status = health.thermalStatus;
  const statusWord =
    (typeof status === "number" && Number.isInteger(status) ? STATUS_WORDS[status] : undefined) ??
    UNKNOWN_STATUS;
  const lines = [`Android: ${statusWord}`];
  if (nothingKnown(health, block, statusWord)) return lines[0] ?? "";
  if (block.active === true) {
    const reasons = texts(block.reasons);
    const words = REASON_WORDS.filter(([reason]) => reasons.includes(reason)).map(([, word]) => word);
    lines.push(`Tavrin protection: ${reasons.length === 0 ? "active" : words.join(", ")}`);
    const blocked = [...new Set(texts(block.blockedProcessors).filter(isProcessor))];
    if (blocked.length > 0) {
      lines.push(`Affected processors: ${blocked.map((p) => p.toUpperCase()).join(", ")}`);
    }
  }
  const headroom = finite(block.headroom);
  lines.push(`Thermal headroom: ${headroom !== null && headroom >= 0 ? headroom.toFixed(2) : "unknown"}`);
  lines.push(...sourceLines(block.guards, "Guard", "guard"));
  lines.push(...sourceLines(block.advisories, "Advisory only", "advisory"));
  for (const processor of PROCESSORS) {
    lines.push(...processorLines(health, processor, block.missingHysteresisRecovery));
  }
  return lines.join("\n");
}

/** The protection state's version as the native side reports it: an integer of 0 or more, else null. */
export function thermalProtectionRevision(health: JsonObject): number | null {
  const revision = protectionOf(health).revision;
  return typeof revision === "number" && Number.isInteger(revision) && revision >= 0 ? revision : null;
}

/**
 * Whether idle model work may run: no protection block at all, or one that
 * is plainly off, knows Android's status and carries a revision.
 * @public idle calibration asks this before it measures.
 */
export function thermalProtectionAllowsIdle(health: JsonObject): boolean {
  if (!("thermalProtection" in health)) return true;
  const block = protectionOf(health);
  if (block.active !== false || block.androidStatusKnown === false) return false;
  return thermalProtectionRevision(health) !== null;
}
