/**
 * The placeholder domain under which the app serves its own pages. It lies
 * under ".invalid", which never resolves, so none of these addresses can ever
 * reach the network.
 */
export const TAVRIN_DOMAIN = "tavrin.invalid";

/** The host on which the in-app browser shows workspace pages. */
export const PREVIEW_HOST = `preview.${TAVRIN_DOMAIN}`;

const MAX_PATH_LENGTH = 300;
const MAX_SEGMENTS = 12;
const MAX_SEGMENT_LENGTH = 120;

/**
 * The value itself when it is a workspace path a preview may show (relative,
 * 1 to 300 characters, no backslash, colon or NUL, 1 to 12 segments, none
 * empty, "." or ".." or longer than 120), else null. Never rewrites the path.
 */
export function cleanPreviewPath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (value.length === 0 || value.length > MAX_PATH_LENGTH) return null;
  if (value.startsWith("/")) return null;
  if (value.includes("\\") || value.includes(":") || value.includes("\0")) return null;
  const segments = value.split("/");
  if (segments.length > MAX_SEGMENTS) return null;
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") return null;
    if (segment.length > MAX_SEGMENT_LENGTH) return null;
  }
  return value;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The https address of a cleaned workspace path on the preview host. Each
 * segment is percent-encoded and the slashes kept, so the address parses back
 * to the same text and its decoded segments give the path again.
 */
export function tavrinPreviewUri(path: string): string {
  // A lone surrogate cannot be percent-encoded; it becomes U+FFFD as a URL parser would make it.
  const wellFormed = path.replace(LONE_SURROGATE, "\ufffd");
  const encoded = wellFormed.split("/").map(encodeURIComponent).join("/");
  return `https://${PREVIEW_HOST}/${encoded}`;
}
