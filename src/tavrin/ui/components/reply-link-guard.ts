// The schemes a reply may link to; anything else stays the label's text.
const LINKABLE = new Set(["http:", "https:", "mailto:"]);

/**
 * The normalised address of a reply's link, or null when it may not be
 * followed: another scheme, a web address without a host, or one that
 * carries a user name or password.
 */
export function guardedReplyLink(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (!LINKABLE.has(url.protocol)) return null;
  if (url.protocol !== "mailto:" && (url.hostname === "" || url.username !== "" || url.password !== ""))
    return null;
  return url.href;
}
