import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";
import { tryJson } from "../../tool-calling/argument-json.ts";

/** The argument text when it is a JSON object, else "{}": what a replayed call may carry. */
export function objectArgumentsOrEmpty(text: string | null | undefined): string {
  if (text === null || text === undefined || text.trim() === "") return "{}";
  return isJsonObject(tryJson(text)) ? text : "{}";
}

/**
 * Gives every earlier assistant tool call whose argument text is not a JSON
 * object the arguments "{}", so that a provider that rejects the history
 * for one cut-off call accepts it again. Changed messages are replaced by
 * copies; returns how many calls changed.
 */
export function dropUnparseableToolArguments(messages: JsonObject[]): number {
  let changed = 0;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i] as JsonObject;
    const calls = message.tool_calls;
    if (message.role !== "assistant" || !Array.isArray(calls)) continue;
    let touched = false;
    const cleaned = calls.map((call) => {
      if (!isJsonObject(call) || !isJsonObject(call.function)) return call;
      const args = call.function.arguments;
      if (typeof args !== "string" || objectArgumentsOrEmpty(args) === args) return call;
      touched = true;
      changed++;
      return { ...call, function: { ...call.function, arguments: "{}" } };
    });
    if (touched) messages[i] = { ...message, tool_calls: cleaned };
  }
  return changed;
}
