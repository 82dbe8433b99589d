import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonValue } from "../../../../foundation/json/json-value.ts";

// Blocks a weak model copies back from its prompt, removed in this order.
const PROMPT_BLOCK = /<(orientation|checkpoint|repair)>[\s\S]*?(<\/\1>|$)/g;
const INPUT_TAG = /<\/?input>/g;
const TOOL_BLOCK = /<tool>[\s\S]*?(<\/tool>|$)/g;
const TOOL_CALL_TAG = /<\/?tool_call>/g;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\([^)]*(\)|$)/g;

/** A reply without prompt blocks, tool markup and markdown images, trimmed. */
export function sanitizeReply(text: string): string {
  return text
    .replace(PROMPT_BLOCK, "")
    .replace(INPUT_TAG, "")
    .replace(TOOL_BLOCK, "")
    .replace(TOOL_CALL_TAG, "")
    .replace(MARKDOWN_IMAGE, "")
    .trim();
}

/** A last sentence that promises a step instead of taking it. "i will" lacks "start" and "begin" on purpose. */
const CONTINUE_INTENT =
  /^(let me(?! know)|let's|now,? (i'?ll|i will|let me)|next,? (i'?ll|i will)|i'?m going to|i am going to|i'?ll (now|go ahead|start|begin|fix|edit|update|modify|write|make|create|check|test|try|add|change|rewrite)|i will (now|go ahead|fix|edit|update|modify|write|make|create|check|test|try|add|change|rewrite))\b/i;

const SENTENCE_BREAK = /(?<=[.!])\s+/;

/** True when the reply's last sentence announces a next step; never for a question. */
export function announcesNextStep(reply: string): boolean {
  const trimmed = reply.trim();
  if (trimmed === "" || trimmed.endsWith("?")) return false;
  const sentences = trimmed.split(SENTENCE_BREAK);
  const last = (sentences.at(-1) ?? "").trim();
  return CONTINUE_INTENT.test(last);
}

const BLOB_RUN = /[A-Za-z0-9+/=_-]{240,}/;
const MIN_LOOP_TEXT = 240;
const LOOP_TAIL = 80;

/**
 * Where to cut an answer that loops: the start of a long Base64-like run, or
 * the second earlier occurrence of the answer's last 80 code units; -1 when
 * it does not loop. Cutting there keeps one copy of the repeated part.
 */
export function findRunawayRepeat(text: string): number {
  const blob = BLOB_RUN.exec(text);
  if (blob !== null) return blob.index;
  if (text.length < MIN_LOOP_TEXT) return -1;
  const tailAt = text.length - LOOP_TAIL;
  const tail = text.slice(tailAt);
  const first = text.indexOf(tail);
  if (first < 0 || first >= tailAt) return -1;
  const second = text.indexOf(tail, first + 1);
  return second >= 0 && second < tailAt ? second : -1;
}

const BLANKS = /\s+/g;
const PLURAL_END = /(es|s)$/;

/** A value's text for comparison: trimmed, small letters, single blanks, one plural ending removed. */
export function normText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "string" ? value : encodeJson(value);
  return text.trim().toLowerCase().replace(BLANKS, " ").replace(PLURAL_END, "");
}
