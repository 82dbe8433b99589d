import { canonicalDigest, canonicalJson, sha256Hex } from "../../../foundation/json/canonical-json.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import {
  isJsonObject,
  JsonFloat,
  type JsonValue,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { isPlainObject } from "../../../foundation/json/value-kind.ts";
import type { SideEffect, ToolCall } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";

const REFRESH_INTENT =
  /\b(poll(?:ing)?|refresh(?:ing)?|recheck|again|monitor(?:ing)?|repeatedly)\b|\bkeep\s+checking\b|\bcheck\b.{0,40}\bevery\b/i;

/** Bounds that keep digesting every read small and fixed. */
const MAX_TEXT = 4096;
const MAX_NODES = 256;
const MAX_DEPTH = 8;
const MAX_ENTRIES = 256;
const MAX_KEY = 128;
const REMEMBERED_READS = 16;

const CURSOR_KEYS: ReadonlySet<string> = new Set([
  "next_cursor",
  "next_page",
  "continuation",
  "continuation_token",
]);

/** One tool result as the run loop recorded it. */
export interface ReadObservation {
  readonly call: ToolCall;
  readonly sideEffect: SideEffect;
  /** The result text exactly as the model receives it. */
  readonly resultText: string;
  /** The tool really ran for this call; false for a result served without running it. */
  readonly ran: boolean;
  readonly result: ToolResult;
}

/**
 * Notices a model reading the same things over and over: a read that returns
 * exactly what the same call returned earlier in the run, after some other
 * read came in between. Fires at most once per run, and never when the
 * member asked to poll, refresh, check again or monitor.
 */
export class ReadCycleFeedback {
  /** The member's message asks for refreshing or monitoring, so repeats are wanted. */
  readonly refreshIntent: boolean;
  /** Digest of a read call to the digest of its result, oldest first. */
  private readonly seen = new Map<string, string>();
  private lastCall: string | null = null;
  private hasFired = false;

  constructor(message: string) {
    this.refreshIntent = REFRESH_INTENT.test(message);
  }

  /** The watcher has fired in this run; it never fires again. */
  get fired(): boolean {
    return this.hasFired;
  }

  /** Anything but a read between two reads breaks the cycle. */
  beforeExecution(sideEffect: SideEffect): void {
    if (sideEffect !== "read") this.clear();
  }

  /** Records a tool result; true when it repeats an earlier read with nothing changed in between. */
  observe({ call, sideEffect, resultText, ran, result }: ReadObservation): boolean {
    if (!ran || !result.ok || result.unknownOutcome || sideEffect !== "read") return this.forget();
    if (this.hasFired || this.refreshIntent) return false;
    if (resultText.length > MAX_TEXT) return this.forget();
    const callObject: MutableJsonObject = { tool: call.name, arguments: call.arguments };
    if (Object.keys(call.resolved).length > 0) callObject.resolved = call.resolved;
    if (!boundedComplete(callObject, false)) return this.forget();
    const callText = canonicalJson(callObject);
    if (callText.length > MAX_TEXT) return this.forget();
    let decoded: JsonValue;
    try {
      decoded = decodeJson(resultText);
    } catch {
      return this.forget();
    }
    // A result cut short cannot prove that nothing changed.
    if (!isJsonObject(decoded) || decoded.ok !== true || !boundedComplete(decoded, true))
      return this.forget();
    const callDigest = sha256Hex(callText);
    const resultDigest = canonicalDigest(decoded);
    if (
      this.lastCall !== null &&
      this.lastCall !== callDigest &&
      this.seen.get(callDigest) === resultDigest
    ) {
      this.hasFired = true;
      this.clear();
      return true;
    }
    this.seen.delete(callDigest);
    if (this.seen.size >= REMEMBERED_READS) {
      const oldest = this.seen.keys().next();
      if (oldest.done !== true) this.seen.delete(oldest.value);
    }
    this.seen.set(callDigest, resultDigest);
    this.lastCall = callDigest;
    return false;
  }

  /** Forgets the reads seen so far; whether the watcher fired is kept. */
  clear(): void {
    this.seen.clear();
    this.lastCall = null;
  }

  private forget(): false {
    this.clear();
    return false;
  }
}

/**
 * Whether a value is small enough to digest (at most 256 nodes in all, 8
 * levels below the top, 256 items or members per node, keys of 128 and texts
 * of 4096 characters) and, with `checkCompleteness`, announces no more data.
 */
function boundedComplete(value: unknown, checkCompleteness: boolean): boolean {
  let nodes = 0;
  const visit = (node: unknown, depth: number): boolean => {
    nodes++;
    if (nodes > MAX_NODES || depth > MAX_DEPTH) return false;
    if (node === null || typeof node === "boolean") return true;
    if (typeof node === "string") return node.length <= MAX_TEXT;
    if (typeof node === "bigint") return true;
    if (typeof node === "number") return Number.isFinite(node);
    if (node instanceof JsonFloat) return Number.isFinite(node.value);
    if (Array.isArray(node)) {
      return node.length <= MAX_ENTRIES && node.every((item: unknown) => visit(item, depth + 1));
    }
    if (!isJsonObject(node) || !isPlainObject(node)) return false;
    const keys = Object.keys(node);
    if (keys.length > MAX_ENTRIES) return false;
    return keys.every((key) => {
      const member = node[key] as JsonValue;
      if (key.length > MAX_KEY) return false;
      if (checkCompleteness && announcesMore(key, member)) return false;
      return visit(member, depth + 1);
    });
  };
  return visit(value, 0);
}

/** A member saying the data goes on: a truncation flag, a count of more, or a cursor to the next part. */
function announcesMore(key: string, value: JsonValue): boolean {
  const name = key.toLowerCase();
  if (name === "truncated" || name === "has_more") return value === true;
  if (name === "more") {
    const count = jsonNumberValue(value);
    return count !== null && count > 0;
  }
  return CURSOR_KEYS.has(name) && value !== null && value !== "" && value !== false;
}
