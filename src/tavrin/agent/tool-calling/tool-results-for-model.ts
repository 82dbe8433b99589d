import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonValue, type MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { putMember } from "./schema/schema-rules.ts";

const READ_HEAVY_TOOLS: ReadonlySet<string> = new Set([
  "web.read",
  "web.read_feed",
  "notifications.list",
  "sms.list",
  "files.read",
  "news.gather",
  "games.install",
]);
const PAGE_TOOLS: ReadonlySet<string> = new Set(["page.preview", "page.check"]);
const SMALL_CONTEXT_TOKENS = 8192;

const MAX_SHRINK_STEPS = 60;
const SHRINK_SLACK = 16;
const MIN_CUT_STRING = 40;
const MIN_KEPT_UNITS = 20;
const PREVIEW_ROOM = 60;
const ELLIPSIS = "\u2026";

/** The envelope keys the data of a result never replaces. */
const ENVELOPE_KEYS: ReadonlySet<string> = new Set(["ok", "truncated"]);

/** How many characters of a tool's result the model is shown, given the brain's context window. */
export function resultCapFor(toolName: string, contextTokens: number): number {
  const small = contextTokens <= SMALL_CONTEXT_TOKENS;
  if (PAGE_TOOLS.has(toolName)) return small ? 1500 : 3000;
  if (READ_HEAVY_TOOLS.has(toolName)) return small ? 3500 : 6000;
  return 1500;
}

// The top level keeps its keys in the order written, even keys that look like
// array indices, which a plain object would move to the front.
type Envelope = Map<string, JsonValue>;
type Container = Envelope | MutableJsonObject | JsonValue[];

/**
 * The JSON text a model sees for a tool result, at most `cap` UTF-16 code
 * units whenever the cap leaves room for the last-resort form. An oversized
 * result is shrunk so it still parses: long strings are cut first, then long
 * lists lose items from their end, and at last only a prefix of the text
 * remains under "preview". Data from outside stays under "untrusted_data";
 * the data of a result never replaces its "ok" or "truncated".
 */
export function toModelJson(result: ToolResult, cap: number): string {
  const envelope = buildEnvelope(result);
  const text = encodeEnvelope(envelope);
  if (text.length <= cap) return text;
  return shrunkText(envelope, cap);
}

function buildEnvelope(result: ToolResult): Envelope {
  const envelope: Envelope = new Map();
  if (result.modelError !== null) {
    envelope.set("ok", false);
    envelope.set("error", result.modelError);
    return envelope;
  }
  envelope.set("ok", result.ok);
  const data = result.data;
  const hasData = Object.keys(data).length > 0;
  if (!result.ok) {
    envelope.set("error", result.error ?? "failed");
    if (hasData) envelope.set(result.untrusted ? "untrusted_data" : "data", data);
    return envelope;
  }
  if (result.untrusted) {
    envelope.set("untrusted_data", data);
  } else {
    for (const key of Object.keys(data)) {
      const value = data[key];
      if (value !== undefined && !ENVELOPE_KEYS.has(key)) envelope.set(key, value);
    }
  }
  if (result.assetIds.length > 0) envelope.set("asset_ids", result.assetIds);
  if (result.delegationId !== null) envelope.set("delegation_id", result.delegationId);
  if (result.engine !== null) envelope.set("ran_on", result.engine.badge);
  return envelope;
}

function encodeEnvelope(envelope: Envelope): string {
  let out = "{";
  for (const [key, value] of envelope) {
    if (out.length > 1) out += ",";
    out += `${JSON.stringify(key)}:${encodeJson(value)}`;
  }
  return `${out}}`;
}

function shrunkText(envelope: Envelope, cap: number): string {
  const copy: Envelope = new Map();
  for (const [key, value] of envelope) copy.set(key, deepCopy(value));
  copy.set("truncated", true);
  for (let step = 0; step < MAX_SHRINK_STEPS; step++) {
    const text = encodeEnvelope(copy);
    if (text.length <= cap) return text;
    if (!shrinkOne(copy, text.length - cap + SHRINK_SLACK, text.length)) break;
  }
  const text = encodeEnvelope(copy);
  if (text.length <= cap) return text;
  return lastResort(text, envelope.get("ok") ?? false, cap);
}

/** Only "ok", "truncated" and a prefix of the shrunk text, cut until it fits or nothing is left. */
function lastResort(text: string, ok: JsonValue, cap: number): string {
  let kept = clamp(cap - PREVIEW_ROOM, 0, text.length);
  for (;;) {
    const out = encodeEnvelope(
      new Map<string, JsonValue>([
        ["ok", ok],
        ["truncated", true],
        ["preview", clipUtf16(text, kept)],
      ]),
    );
    if (out.length <= cap || kept === 0) return out;
    kept = clamp(kept - (out.length - cap) - 4, 0, kept - 1);
  }
}

function deepCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(deepCopy);
  if (isJsonObject(value)) {
    const copy: MutableJsonObject = {};
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member !== undefined) putMember(copy, key, deepCopy(member));
    }
    return copy;
  }
  return value;
}

/** Cuts the longest string, else drops items from the end of the longest list; false when neither can shrink. */
function shrinkOne(copy: Envelope, need: number, total: number): boolean {
  const text = longestString(copy);
  if (text !== null && text.value.length > MIN_CUT_STRING) {
    const length = text.value.length;
    const kept = clamp(length - need, MIN_KEPT_UNITS, length - 1);
    put(text.holder, text.key, clipUtf16(text.value, kept) + ELLIPSIS);
    return true;
  }
  const list = longestList(copy);
  if (list === null || list.length < 2) return false;
  const drop = clamp(Math.ceil((need * list.length) / total), 1, list.length - 1);
  list.length -= drop;
  return true;
}

interface StringSpot {
  readonly holder: Container;
  readonly key: string | number;
  readonly value: string;
}

function longestString(copy: Envelope): StringSpot | null {
  let best: StringSpot | null = null;
  const visit = (holder: Container, key: string | number, value: JsonValue): void => {
    if (typeof value === "string") {
      if (best === null || value.length > best.value.length) best = { holder, key, value };
      return;
    }
    if (Array.isArray(value) || isJsonObject(value)) forEachChild(value as Container, visit);
  };
  forEachChild(copy, visit);
  return best;
}

function longestList(copy: Envelope): JsonValue[] | null {
  let best: JsonValue[] | null = null;
  const visit = (_holder: Container, _key: string | number, value: JsonValue): void => {
    if (Array.isArray(value)) {
      if (best === null || value.length > best.length) best = value as JsonValue[];
      forEachChild(value as JsonValue[], visit);
    } else if (isJsonObject(value)) {
      forEachChild(value as MutableJsonObject, visit);
    }
  };
  forEachChild(copy, visit);
  return best;
}

// Depth first, map values and list items in their order.
function forEachChild(
  holder: Container,
  visit: (holder: Container, key: string | number, value: JsonValue) => void,
): void {
  if (holder instanceof Map) {
    for (const [key, value] of holder) visit(holder, key, value);
  } else if (Array.isArray(holder)) {
    for (let i = 0; i < holder.length; i++) visit(holder, i, holder[i] as JsonValue);
  } else {
    for (const key of Object.keys(holder)) visit(holder, key, holder[key] as JsonValue);
  }
}

function put(holder: Container, key: string | number, value: JsonValue): void {
  if (holder instanceof Map) holder.set(key as string, value);
  else if (Array.isArray(holder)) holder[key as number] = value;
  else putMember(holder, key as string, value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
