const HEAD_CHARS = 4_096;
const HOUR_MS = 3_600_000;
/** A list without its own lifetime is fetched again after 4 days. */
export const DEFAULT_LIST_LIFETIME_MS = 4 * 24 * HOUR_MS;

/** The first part of a list, where its header lines and the shape test look. */
export function listHead(text: string): string {
  return text.slice(0, HEAD_CHARS);
}

/** The lifetime a list's "! Expires:" line announces, in milliseconds; null without one or for 0. */
export function listExpiry(text: string): number | null {
  const match = /^!\s*Expires:\s*(\d+)\s*(day|hour)/im.exec(text);
  if (match === null) return null;
  const count = Number.parseInt(match[1] ?? "0", 10);
  if (!(count > 0)) return null;
  return (match[2] ?? "").toLowerCase().startsWith("h") ? count * HOUR_MS : count * 24 * HOUR_MS;
}

/** The list's "! Version:" value, or null. */
export function listVersion(head: string): string | null {
  return /^!\s*Version:\s*(\S+)/im.exec(head)?.[1] ?? null;
}

/** Whether a downloaded text is a filter list or a hosts file, not an error page. */
export function looksLikeFilterList(text: string): boolean {
  const head = listHead(text);
  const lower = head.toLowerCase();
  if (lower.includes("<html") || lower.includes("<!doctype")) return false;
  const lines = head
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(0, 40);
  if (lines.length === 0) return false;
  if (lines[0]?.startsWith("[Adblock")) return true;
  return lines.some(
    (line) =>
      line.startsWith("||") ||
      line.startsWith("!") ||
      line.startsWith("0.0.0.0 ") ||
      line.startsWith("127.0.0.1 "),
  );
}

/** The key of a site in the allowed sites: lower case, trimmed, without a leading "www.". */
export function allowKeyFor(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^www\./, "");
}

/** A custom list's id: a stable 31-bit hash of its address in base 36, the same in every run. */
export function customIdFor(address: string): string {
  let hash = 0;
  for (let i = 0; i < address.length; i++) hash = (Math.imul(hash, 31) + address.charCodeAt(i)) | 0;
  return `custom-${(hash & 0x7fffffff).toString(36)}`;
}

export class ListTimeout extends Error {}
export class ListConnectionError extends Error {}

/** A list failure in words for the settings. */
export function plainFailure(error: unknown): string {
  if (error instanceof ListTimeout) return "The list did not download in time.";
  if (error instanceof ListConnectionError) return "No connection to the list.";
  const text = (error instanceof Error ? error.message : String(error)).replace(
    /^[A-Za-z]*(Exception|Error):\s*/,
    "",
  );
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
}
