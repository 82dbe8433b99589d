import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import { isJsonObject } from "../../../foundation/json/json-value.ts";
import { tavrinFriendGameOf, tavrinSiteIdOf } from "../own-hosts.ts";
import type { SiteFileAnswer as ViewFile } from "../views/embedded-web-driver.ts";
import { SiteFileRequests } from "./site-file-request.ts";
import { SiteFiles } from "./site-files.ts";

/**
 * A file of the shown own page for its web view: asked through the site-file hook and read back from the
 * app's cache. Only the shown page's own host is served; null answers that there is no such file.
 */
export async function answerSiteFile(
  shown: URL | null,
  address: string,
  method: string,
): Promise<ViewFile | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (shown === null || url.protocol !== "https:" || url.host !== shown.host) return null;
  const site = tavrinSiteIdOf(url.hostname);
  const game = site === null ? tavrinFriendGameOf(url.hostname) : null;
  if (site === null && game === null) return null;
  const answer = await SiteFileRequests.answer({
    site: site ?? game,
    path: url.pathname,
    method: method.toUpperCase() === "HEAD" ? "HEAD" : "GET",
    kind: site !== null ? "site" : "friend",
  });
  const status = typeof answer.status === "number" ? answer.status : 502;
  const headers: Record<string, string> = {};
  if (isJsonObject(answer.headers))
    for (const [name, value] of Object.entries(answer.headers))
      if (typeof value === "string") headers[name] = value;
  let body: Uint8Array = new TextEncoder().encode(stringOrEmpty(answer.text));
  if (typeof answer.file === "string") {
    const kept = await SiteFiles.store?.files.readBytes("cache", answer.file).catch(() => null);
    if (kept === null || kept === undefined) return null;
    body = kept;
  }
  return { status, contentType: stringOrEmpty(answer.mime) || "application/octet-stream", headers, body };
}
