/** One result as one service gave it. */
export interface RawResult {
  readonly url: string;
  readonly title: string;
  readonly snippet: string;
}

/** One merged hit of the meta search. */
export interface SearchHit {
  url: string;
  title: string;
  snippet: string;
  readonly engines: string[];
  score: number;
}

/** The hit as tools and pages see it; the score stays inside. */
export function searchHitJson(hit: SearchHit): {
  url: string;
  title: string;
  snippet: string;
  engines: string[];
} {
  return { url: hit.url, title: hit.title, snippet: hit.snippet, engines: [...hit.engines] };
}

/** One search's answer: hits best first, and each service's status in the order they finished. */
export interface SearchReport {
  readonly query: string;
  readonly hits: readonly SearchHit[];
  readonly engines: ReadonlyMap<string, string>;
}

/** One GET with these headers; the answer's status and its body as text. */
export type SearchGet = (
  url: string,
  headers: Readonly<Record<string, string>>,
) => Promise<{ readonly status: number; readonly body: string }>;
