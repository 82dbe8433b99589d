import { base64Decode } from "../../../foundation/base64.ts";
import type { WebFetchClient } from "../web-fetch-client.ts";
import type { SearchGet } from "./search-hit.ts";

// A results page is a few hundred kB; more is not a results page.
const PAGE_LIMIT_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const lenientUtf8 = new TextDecoder("utf-8");

/**
 * The meta search's requests through the host's guarded fetch, redirects
 * followed here so every hop is checked; every hop carries the reader's
 * headers (the phone's user agent and language).
 */
export function fetchedSearchGet(client: WebFetchClient): SearchGet {
  return async (address, headers) => {
    let url = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const answer = await client.get({ url, file: null, maxBytes: PAGE_LIMIT_BYTES, headers });
      switch (answer.kind) {
        case "done":
          return { status: 200, body: lenientUtf8.decode(base64Decode(answer.body ?? "")) };
        case "status":
          return { status: answer.status, body: "" };
        case "redirect":
          url = new URL(answer.location, answer.from).href;
          break;
        case "refused":
          throw new Error(answer.reason);
        case "too_large":
          throw new Error("the page is too big");
        case "failed":
        case "write_failed":
          throw new Error(answer.message);
      }
    }
    throw new Error("too many redirects");
  };
}
