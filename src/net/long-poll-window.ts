const MAX_WINDOW_MS = 3_600_000;
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * How long the server may hold a long-poll read of this path, in milliseconds:
 * its "wait_seconds" (else "wait_s") query value, at most an hour; zero when
 * there is none or it is unusable.
 */
export function longPollWindowMs(path: string): number {
  const at = path.indexOf("?");
  if (at < 0) return 0;
  const params = splitQuery(path.slice(at + 1));
  if (params === null) return 0;
  const raw = params.get("wait_seconds") ?? params.get("wait_s") ?? "";
  if (!DECIMAL.test(raw)) return 0;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.round(Math.min(seconds * 1000, MAX_WINDOW_MS));
}

// Strict form decoding: a malformed escape makes the whole query unusable.
function splitQuery(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  try {
    for (const part of query.split("&")) {
      if (part === "") continue;
      const eq = part.indexOf("=");
      const key = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replaceAll("+", " "));
      const value = eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1).replaceAll("+", " "));
      out.set(key, value);
    }
  } catch {
    return null;
  }
  return out;
}
