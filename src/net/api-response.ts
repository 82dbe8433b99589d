import { decodeJson } from "../foundation/json/json-decode.ts";
import { encodeJson } from "../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../foundation/json/json-value.ts";
import { ApiException } from "./api-exception.ts";
import type { HttpResponse } from "./http-client.ts";

/** The body is not JSON, or its Content-Type cannot be read. */
export class UnreadableResponseError extends Error {
  override readonly name = "UnreadableResponseError";
}

/** Turns a response into the answer object, or the `ApiException` of its status. */
export function decodeResponse(response: HttpResponse): JsonObject {
  const text = responseText(response);
  let value: JsonValue;
  try {
    value = text.length === 0 ? {} : decodeJson(text);
  } catch {
    throw new UnreadableResponseError("The body is not JSON.");
  }
  const answer: JsonObject = isJsonObject(value) ? value : { data: value };
  if (response.status >= 200 && response.status <= 299) return answer;
  const error = answer.error;
  const message =
    error === undefined || error === null
      ? `Request failed: ${response.status}`
      : typeof error === "string"
        ? error
        : encodeJson(error);
  throw new ApiException(message, response.status, false);
}

function responseText(response: HttpResponse): string {
  const charset = charsetOf(response.headers["content-type"]);
  try {
    return new TextDecoder(charset, { fatal: false }).decode(response.bodyBytes);
  } catch {
    return new TextDecoder("iso-8859-1").decode(response.bodyBytes);
  }
}

// JSON without a charset is UTF-8; an unknown or missing charset falls back to ISO-8859-1.
function charsetOf(contentType: string | undefined): string {
  if (contentType === undefined) return "iso-8859-1";
  const [mediaType = "", ...params] = contentType.split(";");
  const type = mediaType.trim().toLowerCase();
  if (!/^[\w.+-]+\/[\w.+-]+$/.test(type)) throw new UnreadableResponseError("Unreadable Content-Type.");
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() === "charset") {
      return param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1");
    }
  }
  return type === "application/json" ? "utf-8" : "iso-8859-1";
}
