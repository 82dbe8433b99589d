import { describe, expect, it } from "vitest";
import { ApiException } from "../../net/api-exception.ts";
import { apiErrorText } from "./api-error-text.ts";

describe("apiErrorText", () => {
  it.each([
    [null, true, "home_server_unreachable"],
    [null, false, "failed"],
    [400, false, "rejected"],
    [401, false, "signed_out"],
    [403, false, "not_allowed"],
    [404, false, "not_found"],
    [409, false, "conflict"],
    [413, false, "too_large"],
    [422, false, "not_possible"],
    [429, false, "over_budget"],
    [408, false, "failed"],
    [418, false, "failed"],
    [499, false, "failed"],
    [500, false, "server_error"],
    [503, true, "server_error"],
    [599, false, "server_error"],
  ])("status %s (unreachable %s) reads %s", (status, unreachable, code) => {
    const error = new ApiException("The note was not found.", status, unreachable);
    expect(apiErrorText(error)).toBe(`${code}: The note was not found.`);
  });
});
