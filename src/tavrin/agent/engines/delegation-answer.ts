import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import {
  type ModelDelta,
  modelDone,
  reasoningDelta,
  textDelta,
  toolCallDelta,
} from "../../contracts/engines/model-types.ts";
import { ModelUsageDetail, reportedInteger } from "./model-usage.ts";

const HISTORY_LIMIT = 512;
const LEFT_OUT_NOTE = "(Earlier steps of this task were left out to fit the request.)";

/** At most 512 messages: a system head, a note of what was left out, then the newest messages. */
export function boundServerHistory(messages: readonly JsonObject[]): readonly JsonObject[] {
  if (messages.length <= HISTORY_LIMIT) return messages;
  const first = messages[0];
  const head = first !== undefined && first.role === "system" ? [first] : [];
  let start = messages.length - (HISTORY_LIMIT - 1 - head.length);
  // A tool result without its call would be refused by the model.
  while (start < messages.length && messages[start]?.role === "tool") start++;
  return [...head, { role: "user", content: LEFT_OUT_NOTE }, ...messages.slice(start)];
}

function functionOf(call: JsonObject): JsonObject {
  return isJsonObject(call.function) ? call.function : call;
}

/** Whether a tool call's arguments are a JSON object or the text of one. */
function objectArguments(call: JsonValue | undefined): boolean {
  if (!isJsonObject(call)) return false;
  const args = functionOf(call).arguments;
  if (isJsonObject(args)) return true;
  if (typeof args !== "string") return false;
  try {
    return isJsonObject(decodeJson(args));
  } catch {
    return false;
  }
}

function positive(value: JsonValue | undefined): number | null {
  const number = jsonNumberValue(value);
  return number !== null && Number.isFinite(number) && number > 0 ? number : null;
}

/** The answer of a succeeded "llm.chat" delegation, or the cut-off failure text when its tool calls are unreadable. */
export function delegationAnswer(
  record: JsonObject,
  sentMaxTokens: number | null,
  wallTimeMs: number,
): { readonly deltas: readonly ModelDelta[] } | { readonly cutOff: true } {
  const result = isJsonObject(record.result) ? record.result : {};
  const message = isJsonObject(result.message) ? result.message : {};
  const usage = isJsonObject(result.usage) ? result.usage : {};
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const cutOff =
    result.finish_reason === "length" ||
    (result.finish_reason === undefined &&
      sentMaxTokens !== null &&
      reportedInteger(usage.completion_tokens) >= sentMaxTokens);
  if (cutOff && calls.some((call) => !objectArguments(call))) return { cutOff: true };
  const deltas: ModelDelta[] = [];
  const reasoning = message.reasoning_content;
  if (typeof reasoning === "string" && reasoning.trim() !== "")
    deltas.push(reasoningDelta(reasoning.trim(), true));
  if (typeof message.content === "string" && message.content !== "") deltas.push(textDelta(message.content));
  let finishReason = cutOff ? "length" : result.finish_reason === "repetition" ? "repetition" : "stop";
  calls.forEach((call, index) => {
    if (!isJsonObject(call)) return;
    const fn = functionOf(call);
    const args = fn.arguments;
    deltas.push(
      toolCallDelta({
        index,
        id: call.id === undefined ? null : jsonText(call.id),
        name: fn.name === undefined ? null : jsonText(fn.name),
        arguments: typeof args === "string" ? args : encodeJson(args ?? {}),
      }),
    );
  });
  if (calls.length > 0) finishReason = "tool_calls";
  const cached = jsonNumberValue(usage.cached_tokens);
  deltas.push(
    modelDone(
      finishReason,
      new ModelUsageDetail({
        promptTokens: reportedInteger(usage.prompt_tokens),
        completionTokens: reportedInteger(usage.completion_tokens),
        decodeTokensPerSecond: positive(usage.decode_tps),
        timeToFirstTokenMs: null,
        promptMs: positive(usage.prompt_ms),
        promptTokensPerSecond: positive(usage.prompt_tps),
        cachedTokens: cached === null || !Number.isFinite(cached) ? null : Math.trunc(cached),
        decodeMs: positive(usage.decode_ms),
        wallTimeMs,
      }),
    ),
  );
  return { deltas };
}
