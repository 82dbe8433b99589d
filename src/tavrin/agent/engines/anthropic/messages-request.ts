/*
 * Converts a request in the app's chat shape into the JSON body that the Messages endpoint takes.
 * `messagesBody` walks the messages once in order, turning each into content blocks with the small
 * helpers above it and joining them through its local `add`. Content that cannot be converted is
 * dropped or replaced by an empty value instead of failing the request. The model's name then
 * decides whether the thinking and effort settings are added.
 */
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import type { ChatRequest } from "../../../contracts/engines/model-types.ts";
import { ToolNames } from "./tool-names.ts";

const MIN_MAX_TOKENS = 16_000;
/**
 * The 5 must directly follow the family name: "claude-opus-5" matches, also inside a longer id,
 * but "claude-opus-4-5" does not.
 */
const MODERN = /claude-(opus|sonnet|haiku|fable|mythos)-5/;
/**
 * Captures the media type and the base64 text, so "data:image/png;base64,AAAA" gives "image/png"
 * and "AAAA". A data URL that does not match yields no image block.
 */
const DATA_URL = /^data:(image\/[a-z+.-]+);base64,([\s\S]*)$/;

/** Models that take adaptive thinking, the effort and the thinking binding. */
export function isModernClaude(model: string): boolean {
  return MODERN.test(model);
}

function textOf(content: JsonValue | undefined): string {
  if (content === undefined || content === null) return "";
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    // Only text parts survive, one per line; images in system, assistant or tool content are left
    // out.
    return content
      .filter((part) => isJsonObject(part) && part.type === "text")
      .map((part) => jsonText((part as JsonObject).text))
      .join("\n");
  }
  return isJsonObject(content) ? encodeJson(content) : jsonText(content);
}

function textBlock(text: string): JsonObject {
  return { type: "text", text };
}

function imageBlock(url: string): JsonObject | null {
  const data = DATA_URL.exec(url);
  if (data !== null) {
    return {
      type: "image",
      source: { type: "base64", media_type: data[1] as string, data: data[2] as string },
    };
  }
  // A plain "http://" image would be fetched by the endpoint over the open network: dropped.
  return url.startsWith("https://") ? { type: "image", source: { type: "url", url } } : null;
}

function userBlocks(content: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(content)) {
    const text = textOf(content);
    // Empty text gives no blocks, and `add` then leaves the whole message out.
    return text === "" ? [] : [textBlock(text)];
  }
  const blocks: JsonObject[] = [];
  for (const part of content) {
    if (!isJsonObject(part)) continue;
    if (part.type === "text") {
      const text = jsonText(part.text);
      if (text !== "") blocks.push(textBlock(text));
    } else if (part.type === "image_url") {
      const image = part.image_url;
      const block = imageBlock(isJsonObject(image) ? jsonText(image.url) : jsonText(image));
      if (block !== null) blocks.push(block);
    }
  }
  return blocks;
}

/**
 * Accepts arguments as an object or as JSON text. Broken text, or text holding something else such
 * as "[1]", becomes an empty object, because a tool call's input has to be an object.
 */
function argumentsOf(value: JsonValue | undefined): JsonObject {
  if (isJsonObject(value)) return value;
  if (typeof value !== "string") return {};
  try {
    const decoded = decodeJson(value);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

function effortOf(effort: string | null): string | null {
  // There is no "none" on this scale, so it becomes the lowest step. An unknown word gives null,
  // and the body then carries no effort at all.
  if (effort === "none" || effort === "low") return "low";
  return effort === "medium" || effort === "high" || effort === "xhigh" ? effort : null;
}

/** What a body is built with beyond the request: the model, whether to bind thinking, and the carried blocks. */
export interface MessagesBodyOptions {
  readonly model: string;
  readonly bind: boolean;
  /** The thinking blocks to put back before the answer whose first tool call has this id. */
  readonly thinkingFor: (callId: string) => readonly JsonObject[] | undefined;
}

/**
 * The Messages body of a request in the app's chat shape: system texts
 * lifted out (later ones become notes in the conversation), tool calls and
 * results as blocks, neighbours of one role merged.
 */
export function messagesBody(request: ChatRequest, options: MessagesBodyOptions): MutableJsonObject {
  const names = ToolNames.of(request.tools);
  const messages = request.messages;
  // Stays -1 when there is no user message, which makes every assistant message count as coming
  // after it.
  let lastUser = -1;
  messages.forEach((message, index) => {
    if (message.role === "user") lastUser = index;
  });
  const system: string[] = [];
  const out: { role: string; content: JsonObject[] }[] = [];
  // Joins blocks to the previous message when the role is the same. Two tool results in a row thus
  // share one user message, as the endpoint expects for calls made together.
  const add = (role: string, blocks: JsonObject[]) => {
    if (blocks.length === 0) return;
    const last = out.at(-1);
    if (last !== undefined && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  // Turns true at the first message that is not a system one. For system A, user "hi", system B, A
  // goes to the system field and B follows "hi" as a note in the same user message.
  let conversed = false;
  messages.forEach((message, index) => {
    const role = message.role ?? "user";
    if (role === "system") {
      const text = textOf(message.content);
      if (text !== "") {
        if (conversed) add("user", [textBlock(`(Note from Tavrin) ${text}`)]);
        else system.push(text);
      }
      return;
    }
    conversed = true;
    if (role === "assistant") {
      const blocks: JsonObject[] = [];
      const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
      const first = calls[0];
      // Thinking goes back only into answers after the last user message, meaning the tool round
      // still in progress. It is pushed before the text and the calls so that it leads the answer.
      if (options.bind && index > lastUser && isJsonObject(first)) {
        blocks.push(...(options.thinkingFor(jsonText(first.id)) ?? []));
      }
      const text = textOf(message.content);
      if (text !== "") blocks.push(textBlock(text));
      for (const call of calls) {
        if (!isJsonObject(call)) continue;
        const fn = isJsonObject(call.function) ? call.function : null;
        blocks.push({
          type: "tool_use",
          id: jsonText(call.id),
          name: fn === null ? "" : names.sent(jsonText(fn.name)),
          input: fn === null ? {} : argumentsOf(fn.arguments),
        });
      }
      add("assistant", blocks);
    } else if (role === "tool") {
      // Tool results travel under the user role, tied to their call by its id.
      add("user", [
        {
          type: "tool_result",
          tool_use_id: jsonText(message.tool_call_id),
          content: textOf(message.content),
        },
      ]);
    } else {
      add("user", userBlocks(message.content));
    }
  });
  // The token limit is raised to the minimum but never lowered: 4000 becomes 16000, and 32000
  // stays.
  const body: MutableJsonObject = {
    model: options.model,
    max_tokens: Math.max(MIN_MAX_TOKENS, request.maxTokens),
    stream: true,
  };
  if (system.length > 0) body.system = system.join("\n\n");
  body.messages = out;
  // Both fields are left out when the request has no tools, so a tool choice is not sent without a
  // tool list.
  if (request.tools.length > 0) {
    body.tools = names.claudeTools(request.tools);
    body.tool_choice = { type: "auto" };
  }
  if (isModernClaude(options.model)) {
    const thinking: MutableJsonObject = { type: "adaptive", display: "summarized" };
    // Asks the endpoint to drop a carried thinking block whose prefix no longer matches. It is
    // sent only with `bind`, the same flag that makes the caller add the beta header.
    if (options.bind) thinking.block_binding = { prefix_mismatch_behavior: "drop_block" };
    body.thinking = thinking;
    const effort = effortOf(request.reasoningEffort);
    if (effort !== null) body.output_config = { effort };
  }
  return body;
}
