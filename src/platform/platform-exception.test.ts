/*
 * Checks the text a channel failure gives through `String()` and through a template literal: its
 * sentence alone, or `PlatformException(code)` when the exception was made without a message.
 */
import { describe, expect, it } from "vitest";
import { HOST_AWAY_WORDS, hostAwayError } from "./host-link.ts";
import { PlatformException } from "./platform-exception.ts";

describe("a channel failure as text", () => {
  it.each([
    ["the host away", hostAwayError(), HOST_AWAY_WORDS],
    [
      "a handler's sentence",
      new PlatformException("busy", "The microphone is in use."),
      "The microphone is in use.",
    ],
    ["no sentence", new PlatformException("unsupported"), "PlatformException(unsupported)"],
  ])("reads %s without the class name in front", (_what, error, text) => {
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
  });
});
