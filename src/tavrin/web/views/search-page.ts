import { TAVRIN_DOMAIN } from "../../contracts/preview-path.ts";
import type { SearchReport } from "../meta-search/search-hit.ts";
import { escapeHtml } from "../previews/own-page-text.ts";

/** The app's own search page lives beside the preview host, under ".invalid". */
export const SEARCH_HOST = `search.${TAVRIN_DOMAIN}`;

/** The address of the app's own search page for a query, encoded as a form would send it. */
export function tavrinSearchUri(query: string): string {
  return `https://${SEARCH_HOST}/?${new URLSearchParams({ q: query })}`;
}

const STYLE =
  "body{margin:0;background:#fbf8f2;color:#1f1c17;font:16px/1.4 system-ui,sans-serif}" +
  "form{position:sticky;top:0;display:flex;gap:8px;padding:12px;background:#fbf8f2}" +
  "input{flex:1;min-width:0;padding:10px 14px;border:1px solid #6b6458;border-radius:22px;background:#ffffff;color:#1f1c17;font:inherit}" +
  "button{padding:10px 18px;border:0;border-radius:22px;background:#1d6f68;color:#fbf8f2;font:inherit}" +
  ".r{margin:0 12px 12px;padding:12px 14px;border-radius:14px;background:#ffffff}" +
  ".r a{font-weight:bold;text-decoration:none;color:#1d6f68}" +
  ".h{font-size:13px;color:#6b6458;word-break:break-all}" +
  ".s{margin-top:4px}" +
  ".n{margin:12px;font-size:13px;color:#6b6458}" +
  // The view tells the page the app's theme; dark, the page takes the app's dark canvas, ink and accent.
  ":root{color-scheme:light dark}" +
  "@media (prefers-color-scheme:dark){" +
  "body,form{background:#131715;color:#ece7dd}" +
  "input{border-color:#b3b9b3;background:#232a27;color:#ece7dd}" +
  "button{background:#74bdb8;color:#131715}" +
  ".r{background:#232a27}.r a{color:#8fd0ca}.h,.n{color:#b3b9b3}}";

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/**
 * Why a search found nothing, in the member's words: a failure's own text is the phone's business
 * ("failed: A fetch needs its address."), so a service that failed reads only "failed" (or "failed: timeout"),
 * and when every
 * one failed the page says the services could not be reached.
 */
function noResultsWords(statuses: readonly (readonly [string, string])[]): string {
  const failed = (status: string) => status.startsWith("failed");
  if (statuses.length > 0 && statuses.every(([, status]) => failed(status))) {
    return "No results: the search services can't be reached right now. Check the connection and try again.";
  }
  const shown = (status: string) => (failed(status) && status !== "failed: timeout" ? "failed" : status);
  const words = statuses.map(([name, status]) => `${name} ${shown(status)}`).join(" · ");
  return `No results. Engines: ${words}`;
}

/** The whole local search page for a query; every text from the query or the report is escaped. */
export function renderSearchPage(query: string, report: SearchReport | null): string {
  const q = escapeHtml(query);
  const parts = [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<title>${query === "" ? "New tab" : `${q} - Search`}</title><style>${STYLE}</style></head><body>`,
  ];
  // A new tab's one search box is the tile's own address bar; results keep their query in a form to refine.
  if (report !== null) {
    parts.push(
      `<form method="get" action="https://${SEARCH_HOST}/">`,
      `<input name="q" value="${q}" placeholder="Search or type a website" autocomplete="off">`,
      '<button type="submit">Go</button></form>',
    );
  }
  if (report === null) {
    parts.push(
      '<p class="n">Search runs on this phone across several engines, like SearXNG. Nothing is sent to Tavrin.</p>',
    );
  } else {
    const statuses = [...report.engines];
    if (report.hits.length === 0) parts.push(`<p class="n">${escapeHtml(noResultsWords(statuses))}</p>`);
    for (const hit of report.hits) {
      const host = hostOf(hit.url);
      parts.push(
        `<div class="r"><a href="${escapeHtml(hit.url)}">${escapeHtml(hit.title === "" ? host : hit.title)}</a>`,
        `<div class="h">${escapeHtml(`${host} · ${hit.engines.join(", ")}`)}</div>`,
        `<div class="s">${escapeHtml(hit.snippet)}</div></div>`,
      );
    }
    if (report.hits.length > 0) {
      const names = statuses.map(([name]) => name).join(", ");
      parts.push(`<p class="n">${escapeHtml(`Searched on this phone with ${names}.`)}</p>`);
    }
  }
  parts.push("</body></html>");
  return parts.join("");
}
