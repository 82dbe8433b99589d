/*
 * Turns the outcomes of a guarded fetch into the answer or the error that a list download ends in.
 * The fetch reports a redirect instead of following it, so the hops are walked here, with the same
 * validators and byte limit sent on each one. Statuses are returned for the caller to judge, while
 * timeouts and lost connections get error classes that plainFailure can tell apart.
 */
import { base64Decode } from "../../../foundation/base64.ts";
import type { WebFetchClient } from "../web-fetch-client.ts";
import { ListConnectionError, ListTimeout } from "./filter-list-text.ts";
import type { ListGet } from "./tavrin-blocker.ts";

const MAX_REDIRECTS = 5;

/**
 * List downloads through the host's guarded fetch, which counts the bytes while
 * they stream; a list on file is asked for only when it changed.
 */
export function fetchedListGet(client: WebFetchClient): ListGet {
  return async (address, validators, maxBytes) => {
    const headers = {
      ...(validators.ifNoneMatch !== undefined ? { "if-none-match": validators.ifNoneMatch } : {}),
      ...(validators.ifModifiedSince !== undefined
        ? { "if-modified-since": validators.ifModifiedSince }
        : {}),
    };
    let url = address;
    // The bound is inclusive: one first request and five redirects make six fetches, and a sixth
    // redirect ends in the error after the loop.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const answer = await client.get({ url, file: null, maxBytes, accept: "text/plain,*/*", headers });
      switch (answer.kind) {
        case "done":
          return {
            status: 200,
            etag: answer.etag,
            lastModified: answer.lastModified,
            body: base64Decode(answer.body ?? ""),
          };
        case "status":
          return { status: answer.status, etag: null, lastModified: null, body: null };
        case "redirect":
          // Resolved against the sender, so a relative "/new.txt" works too.
          url = new URL(answer.location, answer.from).href;
          if (!url.startsWith("https://")) throw new Error("the list moved off https");
          break;
        case "too_large":
          throw new Error("the list is too big");
        case "refused":
          throw new Error(answer.reason);
        case "failed":
          throw answer.timedOut ? new ListTimeout() : new ListConnectionError(answer.message);
        case "write_failed":
          throw new Error(answer.message);
      }
    }
    throw new Error("the list redirects too often");
  };
}
