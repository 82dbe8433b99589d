import {
  type JsonObject,
  jsonFloat,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import type { ChatRequest } from "../../../contracts/engines/model-types.ts";
import { v1RouteUrl } from "../endpoint-routes.ts";

/** The chat-completions address of a base address: its path, without trailing "/", gets "/v1" only when it lacks it. */
export function chatCompletionsUrl(baseUrl: string): string {
  return v1RouteUrl(baseUrl, "/chat/completions");
}

/** The headers of a chat request; "Authorization" only with a key. */
export function chatHeaders(apiKey: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: "text/event-stream",
  };
  if (apiKey !== null && apiKey !== "") headers.Authorization = `Bearer ${apiKey}`;
  return headers;
}

/**
 * The JSON body of a chat request, keys in wire order. The phone's own
 * server also gets top-k, prompt caching and, when asked, progress reports;
 * other servers are asked for the usage at the end of the stream.
 */
export function chatRequestBody(
  request: ChatRequest,
  options: { model: string; localServer: boolean; returnProgress: boolean },
): JsonObject {
  const body: MutableJsonObject = {
    model: options.model,
    messages: [...request.messages],
    stream: true,
    max_tokens: Math.trunc(request.maxTokens),
    temperature: jsonFloat(request.temperature),
    top_p: jsonFloat(request.topP),
  };
  if (options.localServer) body.top_k = request.topK;
  if (request.tools.length > 0) {
    body.tools = [...request.tools];
    body.tool_choice = request.toolChoice;
    body.parallel_tool_calls = false;
  }
  if (request.reasoningEffort !== null) body.reasoning_effort = request.reasoningEffort;
  if (options.localServer) body.cache_prompt = true;
  if (options.returnProgress && options.localServer) body.return_progress = true;
  if (!options.localServer) body.stream_options = { include_usage: true };
  return body;
}
