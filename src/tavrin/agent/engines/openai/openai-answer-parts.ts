import { clipUtf16 } from "../../../../foundation/json/canonical-json.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { type ToolCallDelta, toolCallDelta } from "../../../contracts/engines/model-types.ts";

const DETAIL_LIMIT = 300;

/** A value as text the way the wire shows it: texts as they are, other JSON encoded, null for none. */
function wireText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  try {
    return encodeJson(value as JsonValue);
  } catch {
    return String(value);
  }
}

/** The message of an "error" member: its "message" when it is an object with one, else the error as text. */
export function errorDetail(error: unknown): string {
  if (isJsonObject(error) && error.message !== undefined && error.message !== null) {
    return wireText(error.message) ?? "";
  }
  return wireText(error) ?? "";
}

/** The server's words in an error body: its error's message when it has one, else the body; at most 300 characters. */
export function errorBodyDetail(body: string): string {
  let detail = body.trim();
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded) && decoded.error !== undefined && decoded.error !== null) {
      detail = errorDetail(decoded.error);
    }
  } catch {
    // Not JSON: the body itself is the detail.
  }
  return detail.length > DETAIL_LIMIT ? `${clipUtf16(detail, DETAIL_LIMIT)}…` : detail;
}

/** "model HTTP " and the status, then ": " and the server's error detail when there is one. */
export function httpErrorText(status: number, body: string): string {
  const detail = errorBodyDetail(body);
  return detail === "" ? `model HTTP ${status}` : `model HTTP ${status}: ${detail}`;
}

/** One tool-call fragment of a delta's "tool_calls" list at position `position`. */
export function toolCallFragment(entry: Readonly<Record<string, unknown>>, position: number): ToolCallDelta {
  const fn = isJsonObject(entry.function) ? entry.function : {};
  const index = typeof entry.index === "number" ? Math.trunc(entry.index) : position;
  return toolCallDelta({
    index,
    id: wireText(entry.id),
    name: wireText(fn.name),
    arguments: wireText(fn.arguments) ?? "",
  });
}

/** Whether a fragment carries anything: the phone's own server sends empty ones that are skipped. */
export function fragmentHasContent(entry: Readonly<Record<string, unknown>>): boolean {
  const fn = isJsonObject(entry.function) ? entry.function : {};
  const filled = (value: unknown) => typeof value === "string" && value !== "";
  return filled(entry.id) || filled(fn.name) || filled(fn.arguments);
}
