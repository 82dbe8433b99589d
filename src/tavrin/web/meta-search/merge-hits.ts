import type { RawResult, SearchHit } from "./search-hit.ts";

/** The identity of a result page across services; empty drops the result. */
export function hitKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.hostname === "") return "";
  const host = parsed.hostname
    .toLowerCase()
    .replace(/^(www|m|mobile)\./, "")
    .replace(/^([a-z-]+)\.m\.wikipedia\.org$/, "$1.wikipedia.org");
  const path = parsed.pathname.endsWith("/") ? parsed.pathname.slice(0, -1) : parsed.pathname;
  // The parser drops a bare "?", which still marks a distinct address.
  const beforeFragment = url.split("#", 1)[0] ?? "";
  const hasQuery = parsed.search !== "" || beforeFragment.endsWith("?");
  return hasQuery ? `${host}${path}?${parsed.search.slice(1)}` : `${host}${path}`;
}

/** One service's answer, ready for the merge. */
export interface ServiceResults {
  readonly name: string;
  readonly weight: number;
  readonly results: readonly RawResult[];
}

/** Merges results that point at one page; each adds the service's weight over its position. */
export function mergeHits(lists: readonly ServiceResults[]): SearchHit[] {
  const byKey = new Map<string, SearchHit>();
  for (const { name, weight, results } of lists) {
    results.forEach((result, index) => {
      const key = hitKey(result.url);
      if (key === "") return;
      const contribution = weight / (index + 1);
      const hit = byKey.get(key);
      if (hit === undefined) {
        byKey.set(key, { ...result, engines: [name], score: contribution });
        return;
      }
      hit.score += contribution;
      if (!hit.engines.includes(name)) hit.engines.push(name);
      if (result.snippet.length > hit.snippet.length) hit.snippet = result.snippet;
      if (hit.title === "") hit.title = result.title;
    });
  }
  // Array sort is stable, so equal scores keep the merge order.
  return [...byKey.values()].sort((a, b) => b.score - a.score);
}
