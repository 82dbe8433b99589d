import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";

/** Keys of the lines already written; kept for the whole process so each problem is logged once. */
const written = new Set<string>();

const REASON_MAX = 300;

function clipReason(reason: string): string {
  return reason.length > REASON_MAX ? `${reason.slice(0, REASON_MAX - 3)}...` : reason;
}

function keyPart(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "null" : String(value);
}

/** Model-file problems and events, each distinct one logged once per process. */
export const ModelDiagnostics = {
  /**
   * Logs "model-unavailable" once per loader, model and first word of the
   * reason; returns whether it logged.
   */
  unavailable(loader: string, model: string, path: string, reason: string, extra: JsonObject = {}): boolean {
    const firstWord = reason.split(/[:\s(]/)[0] ?? "";
    const key = `${loader}|${model}|${firstWord}`;
    if (written.has(key)) return false;
    written.add(key);
    const line: JsonObject = { loader, model, path, reason: clipReason(reason), ...extra };
    log.debug(`model-unavailable ${encodeJson(line)}`);
    return true;
  },

  /**
   * Logs the event once per name, "model" and "state" of its map; returns
   * whether it logged. Names in use: "model-fetched",
   * "model-manifest-refused", "model-manifest-unreadable".
   */
  event(name: string, fields: JsonObject): boolean {
    const key = `event|${name}|${keyPart(fields.model)}|${keyPart(fields.state)}`;
    if (written.has(key)) return false;
    written.add(key);
    log.debug(`${name} ${encodeJson(fields)}`);
    return true;
  },
} as const;
