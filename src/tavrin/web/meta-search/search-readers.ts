/*
 * Turns each service's raw answer into a list of results in page order. The three HTML readers cut
 * the body at a marker that starts each result and run patterns on every piece, so a match can't
 * reach into the next result; the Wikipedia reader walks parsed JSON instead. Links have their
 * entities decoded before any redirect parameter is read, and titles and snippets from markup pass
 * through the shared text cleaner.
 */
import { base64UrlDecode } from "../../../foundation/base64.ts";
import type { RawResult } from "./search-hit.ts";
import { cleanText, decodeEntities } from "./search-text.ts";

/** The parts of a result page after each marker; the text before the first is not a result. */
function partsAfter(body: string, marker: string): string[] {
  return body.split(marker).slice(1);
}

function group(pattern: RegExp, text: string): string | null {
  return pattern.exec(text)?.[1] ?? null;
}

export function readDuckDuckGo(body: string): RawResult[] {
  const results: RawResult[] = [];
  for (const part of partsAfter(body, 'class="result__a"')) {
    // The marker sits inside the opening tag, so each part starts mid-tag. Anchoring at the start
    // and refusing ">" keeps the match on that same tag's href, which must follow the class
    // attribute.
    const anchor = /^[^>]*href="([^"]+)"[^>]*>(.*?)<\/a>/s.exec(part);
    if (anchor === null) continue;
    // Decoding comes first because the parameters are separated by "&amp;" in the markup, and the
    // pattern below ends the target at a plain "&".
    let link = decodeEntities(anchor[1] ?? "");
    const target = group(/[?&]uddg=([^&]+)/, link);
    if (target !== null) link = decodeURIComponent(target);
    // This must precede the ad check, which expects a scheme at the start of the link.
    if (link.startsWith("//")) link = `https:${link}`;
    if (/^https?:\/\/(?:[^/?#]*\.)?duckduckgo\.com\/y\.js/i.test(link)) continue;
    const snippet = group(/class="result__snippet"[^>]*>(.*?)<\/a>/s, part);
    results.push({ url: link, title: cleanText(anchor[2] ?? ""), snippet: cleanText(snippet ?? "") });
  }
  return results;
}

export function readBrave(body: string): RawResult[] {
  const results: RawResult[] = [];
  for (const part of partsAfter(body, 'data-type="web"')) {
    // Only absolute http(s) links match; a part without one is skipped.
    const link = group(/<a href="(https?:\/\/[^"]+)"/, part);
    if (link === null) continue;
    const title = group(/class="title[^"]*"[^>]*>(.*?)<\/div>/s, part);
    const snippet = group(/class="(?:snippet-description|generic-snippet)[^"]*"[^>]*>(.*?)<\/div>/s, part);
    results.push({
      url: decodeEntities(link),
      title: cleanText(title ?? ""),
      snippet: cleanText(snippet ?? ""),
    });
  }
  return results;
}

/**
 * Fatal mode makes invalid bytes throw, so they become null below and don't end up as replacement
 * characters inside a link.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The target of a "u=a1…" redirect, or null when it does not decode. */
function bingTarget(encoded: string): string | null {
  try {
    return strictUtf8.decode(base64UrlDecode(encoded));
  } catch {
    return null;
  }
}

export function readBing(body: string): RawResult[] {
  const results: RawResult[] = [];
  for (const part of partsAfter(body, 'class="b_algo"')) {
    // Tries the anchor around the heading, then the heading around the anchor. Group 1 is the link
    // and group 2 the title in both, so the code below needs no case split.
    const anchor =
      /<a[^>]*href="([^"]+)"[^>]*>\s*<h2[^>]*>(.*?)<\/h2>/s.exec(part) ??
      /<h2[^>]*>\s*<a[^>]*href="([^"]+)"[^>]*>(.*?)<\/a>/s.exec(part);
    if (anchor === null) continue;
    let link: string | null = decodeEntities(anchor[1] ?? "");
    const encoded = group(/[?&]u=a1([^&]+)/, link);
    // A link without the parameter is already direct and stays as it is.
    if (encoded !== null) link = bingTarget(encoded);
    if (link === null) continue;
    const snippet = group(/<p[^>]*>(.*?)<\/p>/s, part);
    results.push({ url: link, title: cleanText(anchor[2] ?? ""), snippet: cleanText(snippet ?? "") });
  }
  return results;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The encyclopedia's search API answer; `host` makes the article addresses. */
export function readWikipedia(body: string, host: string): RawResult[] {
  // Text that is not JSON throws here, while JSON of another shape falls through to an empty list.
  const answer: unknown = JSON.parse(body);
  const query = isRecord(answer) ? answer.query : undefined;
  const entries = isRecord(query) && Array.isArray(query.search) ? query.search : [];
  return entries.filter(isRecord).flatMap((entry) => {
    if (typeof entry.title !== "string") return [];
    const title = entry.title;
    // Underscores go in before the encoding, since a space would otherwise turn into %20: "Tide
    // pool" gives "Tide_pool".
    return [
      {
        url: `https://${host}/wiki/${encodeURIComponent(title.replaceAll(" ", "_"))}`,
        title: `${title} - Wikipedia`,
        snippet: typeof entry.snippet === "string" ? cleanText(entry.snippet) : "",
      },
    ];
  });
}
