/*
 * Runs a table of failures through `isTransientServerError` and checks which ones count as worth
 * trying again later. The status rows probe both ends of the server-error band, so 599 passes and
 * 600 does not.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../net/api-exception.ts";
import { HttpTimeoutError, HttpTransportError } from "../../../net/http-client.ts";
import { TimeoutError } from "../../contracts/tool-contracts.ts";
import { isTransientServerError } from "./transient-server-error.ts";

describe("isTransientServerError", () => {
  // The status rows share one message and give no third argument, so the number alone decides
  // their answer. The no-answer row has a null status and passes `true` instead.
  it.each<[string, unknown, boolean]>([
    ["no answer", new ApiException("The server could not be reached.", null, true), true],
    ...[408, 425, 429, 500, 503, 599].map((s): [string, unknown, boolean] => [
      `status ${s}`,
      new ApiException("x", s),
      true,
    ]),
    ...[400, 401, 403, 404, 409, 422, 600].map((s): [string, unknown, boolean] => [
      `status ${s}`,
      new ApiException("x", s),
      false,
    ]),
    ["an answer without a status", new ApiException("The server returned an unreadable response."), false],
    ["a time-out of the HTTP client", new HttpTimeoutError("timed out"), true],
    ["a transport failure of the HTTP client", new HttpTransportError("reset"), true],
    ["a time-out of our own", new TimeoutError("gave up"), true],
    ["any other error", new Error("the home server refused this run"), false],
    ["a value that is no error", "offline", false],
  ])("takes %s as passing: %s", (_name, error, expected) => {
    expect(isTransientServerError(error)).toBe(expected);
  });
});
