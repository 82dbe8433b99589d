import { WebToolException } from "../web-tool-exception.ts";

/**
 * A page script's answer as text: a JSON string literal comes back unquoted; nothing, blanks, "null" and
 * "undefined" are null; any other value is its text form, unchanged.
 */
export function decodeJsString(result: unknown): string | null {
  if (result === null || result === undefined) return null;
  const text = typeof result === "string" ? result : String(result);
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === "null" || trimmed === "undefined") return null;
  if (trimmed.startsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(trimmed);
      if (typeof decoded === "string") return decoded;
    } catch {
      // Not a JSON string after all: the text is the answer.
    }
  }
  return text;
}

/** `decodeJsString`, then read as JSON; text that is not JSON is the answer itself. */
export function decodeJsJson(result: unknown): unknown {
  const text = decodeJsString(result);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The map a page script answered; its lone {"error": text} and anything but a map fail as "page_error". */
export function decodeJsObject(result: unknown): Record<string, unknown> {
  const value = decodeJsJson(result);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw WebToolException.pageError(null);
  }
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length === 1 && keys[0] === "error" && typeof map.error === "string") {
    throw WebToolException.pageError(map.error);
  }
  return map;
}
