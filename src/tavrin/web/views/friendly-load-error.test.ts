/*
 * Pins the sentence a member reads for each of a set of Chromium "net::ERR_…" texts, and for an
 * empty one.
 */
import { describe, expect, it } from "vitest";
import { friendlyLoadError } from "./friendly-load-error.ts";

describe("friendlyLoadError", () => {
  // Several codes may share a sentence, and the lower-case row shows that case does not matter.
  // Text after the aborted code is shown by itself, trimmed; a code with no sentence of its own
  // gets the general one.
  it.each([
    ["net::ERR_NAME_NOT_RESOLVED", "That address could not be found."],
    ["net::ERR_INTERNET_DISCONNECTED", "No internet connection."],
    ["net::ERR_ADDRESS_UNREACHABLE", "No internet connection."],
    ["net::ERR_CONNECTION_TIMED_OUT", "The site took too long to answer."],
    ["net::ERR_CONNECTION_REFUSED", "The site refused the connection."],
    ["net::err_connection_reset", "The site refused the connection."],
    ["net::ERR_CERT_AUTHORITY_INVALID", "The connection to this site isn't secure, so it was not opened."],
    ["net::ERR_UNKNOWN_URL_SCHEME", "That kind of link cannot be opened here."],
    ["net::ERR_TOO_MANY_REDIRECTS", "The site keeps redirecting."],
    ["net::ERR_ABORTED  Something else ", "Something else"],
    ["net::ERR_BLOCKED_BY_CLIENT", "The page could not be loaded."],
    ["", "The page could not be loaded."],
  ])("%j reads %j", (error, sentence) => {
    expect(friendlyLoadError(error)).toBe(sentence);
  });
});
