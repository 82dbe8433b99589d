import type { Clock } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { isJsonObject } from "../../../foundation/json/json-value.ts";
import { type HttpClient, sendWithin } from "../../../net/http-client.ts";
import { v1RouteUrl } from "./endpoint-routes.ts";

const LIST_LIMIT_MS = 15_000;
/** A model list is a few kilobytes; anything far longer is not one. */
const LIST_MAX_BYTES = 1024 * 1024;
const MAX_MODELS = 12;
const CHAT_MODEL = /^(gpt-|o\d|chatgpt-)/;
const NOT_CHAT = /(audio|realtime|transcribe|tts|image|search|embedding)/;

/** A failure whose message is meant for the member as it is. */
class ListingRefused extends Error {}

/**
 * The chat models an OpenAI key may use, the greatest ids first, at most 12.
 * Only the key goes out, in "Authorization"; the answer is read up to 1 MiB.
 * Fails with the sentence the endpoint dialog shows.
 */
export async function findOpenAiModels(
  baseUrl: string,
  apiKey: string,
  http: HttpClient,
  clock: Clock,
): Promise<string[]> {
  let text: string;
  try {
    const response = await sendWithin(clock, LIST_LIMIT_MS, (signal) =>
      http.send(
        {
          method: "GET",
          url: v1RouteUrl(baseUrl, "/models"),
          headers: { Authorization: `Bearer ${apiKey}` },
          maxBodyBytes: LIST_MAX_BYTES,
        },
        signal,
      ),
    );
    if (response.status === 401) throw new ListingRefused("OpenAI refused that key.");
    if (response.status !== 200) throw new ListingRefused(`OpenAI answered HTTP ${response.status}.`);
    text = new TextDecoder().decode(response.bodyBytes);
  } catch (error) {
    if (error instanceof ListingRefused) throw error;
    throw new Error("Couldn't reach OpenAI.");
  }
  let body: unknown;
  try {
    body = decodeJson(text);
  } catch (error) {
    throw new ListingRefused(error instanceof Error ? error.message : String(error));
  }
  if (!isJsonObject(body)) throw new Error("Couldn't reach OpenAI.");
  const data = Array.isArray(body.data) ? body.data : [];
  const ids = data
    .filter(isJsonObject)
    .map((entry) => entry.id)
    .filter((id): id is string => typeof id === "string" && CHAT_MODEL.test(id) && !NOT_CHAT.test(id));
  return ids.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, MAX_MODELS);
}
