import { describe, expect, it } from "vitest";
import { ApiException } from "../../../../net/api-exception.ts";
import { roomsExplain } from "./rooms-explain.ts";

describe("roomsExplain", () => {
  it.each([
    [
      "a home server out of reach",
      new ApiException("socket hang up", null, true),
      "The home server could not be reached.",
    ],
    ["home's refusal", new ApiException("You are not in this chat.", 403), "You are not in this chat."],
    ["home's conflict", new ApiException("Someone renamed it first.", 409), "Someone renamed it first."],
    ["any other error", new Error("Bad state: no room"), "Bad state: no room"],
    ["a thrown text", "gone", "gone"],
  ])("words %s", (_case, error, words) => {
    expect(roomsExplain(error)).toBe(words);
  });
});
