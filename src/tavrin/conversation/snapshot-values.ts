import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json/json-value.ts";
import { ENGINE_LOCATIONS, type EngineLocation } from "../contracts/engines/engine-types.ts";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import { parseIsoTime } from "./local-time.ts";

// Readers of stored and server values: each takes whatever stands there and
// answers a safe default instead of failing.

/** A stored JSON text decoded; undefined when absent or unreadable. */
export function storedJson(text: string | null): JsonValue | undefined {
  if (text === null) return undefined;
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/** A value taken as text: texts as they are, numbers and flags in words, null when absent. */
export function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  if (value instanceof JsonFloat) return String(value.value);
  return encodeJson(value);
}

/** An object as it is, else an empty one. */
export function snapshotMap(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The text entries of an array, else an empty list. */
export function snapshotStrings(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string");
}

/** A text parsed as a time, else null. */
export function snapshotDate(value: JsonValue | undefined): number | null {
  return typeof value === "string" ? parseIsoTime(value) : null;
}

/** An engine label object, else null. */
export function snapshotEngine(value: JsonValue | undefined): EngineLabel | null {
  return isJsonObject(value) ? engineLabelFromJson(value) : null;
}

/**
 * An engine label from its saved form; null unless "engine_id" and
 * "display_name" are present. An unknown location reads as the device.
 */
export function engineLabelFromJson(json: JsonObject): EngineLabel | null {
  const engineId = textOf(json.engine_id);
  const displayName = textOf(json.display_name);
  if (engineId === null || displayName === null) return null;
  const location = textOf(json.location);
  return new EngineLabel({
    engineId,
    displayName,
    location: (ENGINE_LOCATIONS as readonly string[]).includes(location ?? "")
      ? (location as EngineLocation)
      : "device",
    modelId: textOf(json.model_id) ?? "",
    modelSha256: textOf(json.model_sha256),
  });
}
