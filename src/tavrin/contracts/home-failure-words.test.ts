import { describe, expect, it } from "vitest";
import { ApiException } from "../../net/api-exception.ts";
import { HOME_UNREACHABLE, homeFailureWords } from "./home-failure-words.ts";

describe("homeFailureWords", () => {
  it.each<[string, unknown, string]>([
    ["home's own sentence", new ApiException("Party is full", 409), "Party is full"],
    ["a status without words", new ApiException("Request failed: 500", 500), "Request failed: 500"],
    [
      "a failed fetch",
      new ApiException("The server could not be reached: Failed to fetch", null, true),
      HOME_UNREACHABLE,
    ],
    ["a time-out", new ApiException("The server took too long to respond.", null, true), HOME_UNREACHABLE],
    ["anything else", new TypeError("x is undefined"), HOME_UNREACHABLE],
  ])("%s", (_, error, words) => {
    expect(homeFailureWords(error)).toBe(words);
  });
});
