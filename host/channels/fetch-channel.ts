/*
 * Turns a page's untyped arguments into a checked request and hands it to `pinnedGet`. `readGet`
 * and `readHeaders` stop at the first broken rule with an "invalid_args" exception, before any
 * network work starts. The address is checked here for type and length alone. A lookup has its
 * host name checked and then answers what `options.lookup` gives; nothing is kept between calls.
 */
import { lookup as dnsLookup } from "node:dns/promises";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import { FETCH_HEADER_NAMES, type WebGetRequest } from "../../src/tavrin/web/web-fetch-client.ts";
import type { HostChannel } from "../host-channel.ts";
import { type PinnedGetOptions, pinnedGet } from "./pinned-get.ts";

// Above the site file limit, so the caller's own limit is the one that counts.
const MAX_GET_BYTES = 64 * 1024 * 1024;
const MAX_URL_CHARS = 4_000;

/** Every answer of the system's DNS for a name. */
export async function systemLookup(host: string): Promise<{ address: string; family: number }[]> {
  // `all` returns the full list, so one private address among public ones can be seen; `verbatim`
  // keeps the resolver's order.
  return dnsLookup(host, { all: true, verbatim: true });
}

function invalid(message: string): PlatformException {
  return new PlatformException("invalid_args", message);
}

// Header values are short texts without line breaks, which would split the request.
const HEADER_VALUE = /^[^\r\n\0]{0,1000}$/;

function readHeaders(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  // An array is an object too, and its entries would be read as headers named "0", "1" and so on.
  if (typeof value !== "object" || Array.isArray(value)) throw invalid('"headers" is a map of texts.');
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    // Names are compared as spelled, and one that is not listed fails the whole call instead of
    // being dropped.
    if (!FETCH_HEADER_NAMES.has(name)) throw invalid(`A fetch may not send the header "${name}".`);
    if (typeof text !== "string" || !HEADER_VALUE.test(text))
      throw invalid(`The header "${name}" is not a short text.`);
    headers[name] = text;
  }
  return headers;
}

/**
 * Arguments that are not an object are read as an empty one, so null fails with "A fetch needs its
 * address."
 */
function readGet(args: unknown): WebGetRequest {
  const { url, file, max_bytes, accept, headers } =
    typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  if (typeof url !== "string" || url.length > MAX_URL_CHARS) throw invalid("A fetch needs its address.");
  // A missing `file` is refused as well: a caller who wants the body in the answer must say null.
  if (file !== null && (typeof file !== "string" || file === "")) {
    throw invalid("A fetch's file is a workspace path or null.");
  }
  // `Number.isInteger` also turns away NaN, Infinity and 1.5. The top value, 67,108,864, is itself
  // allowed.
  if (
    typeof max_bytes !== "number" ||
    !Number.isInteger(max_bytes) ||
    max_bytes < 1 ||
    max_bytes > MAX_GET_BYTES
  ) {
    throw invalid(`"max_bytes" must be a whole number from 1 to ${MAX_GET_BYTES}.`);
  }
  if (accept !== undefined && accept !== null && (typeof accept !== "string" || accept.length > 500)) {
    throw invalid('"accept" is a header text or null.');
  }
  // `accept` is left out altogether when null or missing, so `pinnedGet` sees either a text or no
  // such key.
  return {
    url,
    file,
    maxBytes: max_bytes,
    ...(typeof accept === "string" ? { accept } : {}),
    headers: readHeaders(headers),
  };
}

/** "tavrin/fetch": the page's outside fetches, each checked by the URL guard and pinned to the address it checked. */
export function fetchChannel(options: PinnedGetOptions): HostChannel<"tavrin/fetch"> {
  return {
    name: "tavrin/fetch",
    handlers: {
      lookup: async (args) => {
        const host =
          typeof args === "object" && args !== null ? (args as { host?: unknown }).host : undefined;
        // 253 characters is the longest a DNS name can be in text form.
        if (typeof host !== "string" || host === "" || host.length > 253)
          throw invalid("A lookup needs a host name.");
        return [...(await options.lookup(host))];
      },
      get: async (args) => pinnedGet(readGet(args), options),
    },
  };
}
