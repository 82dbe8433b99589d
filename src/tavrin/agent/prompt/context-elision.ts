import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonArray, JsonObject } from "../../../foundation/json/json-value.ts";
import { clip } from "./prompt-builder.ts";

/** The share of the engine's context a conversation may fill before old tool results shrink. */
const CONTEXT_SHARE = 0.7;
const SUMMARY_LENGTH = 120;
const ELIDED_PREFIX = '{"elided":true';

/** Tokens of a text, estimated as one per 3.3 UTF-16 code units, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 3.3);
}

/**
 * Shrinks the oldest tool results, first to last, until the messages and the
 * tool list fit 70 % of `contextTokens`. The last tool result is never shrunk:
 * the model is about to read it. Shrunk entries are replaced by copies, so
 * other holders of the old messages keep the full text. Returns how many were
 * replaced.
 */
export function elideOldToolResults(messages: JsonObject[], contextTokens: number, tools: JsonArray): number {
  let total = tools.length === 0 ? 0 : estimateTokens(encodeJson(tools));
  for (const message of messages) total += estimateTokens(encodeJson(message));
  const budget = Math.floor(contextTokens * CONTEXT_SHARE);
  const protectedIndex = messages.findLastIndex((message) => message.role === "tool");
  let replaced = 0;
  for (let i = 0; i < messages.length && total > budget; i++) {
    const message = messages[i] as JsonObject;
    if (message.role !== "tool" || i === protectedIndex) continue;
    const content = typeof message.content === "string" ? message.content : "";
    if (content.startsWith(ELIDED_PREFIX)) continue;
    const summary = encodeJson({ elided: true, summary: clip(content, SUMMARY_LENGTH) });
    const shrunk: JsonObject = { ...message, content: summary };
    messages[i] = shrunk;
    total -= estimateTokens(encodeJson(message)) - estimateTokens(encodeJson(shrunk));
    replaced++;
  }
  return replaced;
}
