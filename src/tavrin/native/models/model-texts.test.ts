/*
 * Pins down the texts shown for errors: which words are taken from an error value, how addresses
 * and ports are masked, and how a raw engine error becomes one short line. The table for
 * friendlyEngineError also exercises redact, which runs on the whole text before it is split into
 * parts.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { errText, friendlyEngineError, redact } from "./model-texts.ts";

describe("errText", () => {
  it.each([
    [new PlatformException("busy", "Already downloading"), "Already downloading"],
    [new PlatformException("busy"), "busy"],
    [new Error("boom"), "boom"],
    ["plain", "plain"],
  ])("%o reads %s", (error, text) => {
    expect(errText(error)).toBe(text);
  });
});

describe("redact", () => {
  it.each([
    ["failed at 127.0.0.1:41234 now", "failed at loopback now"],
    ["seen 10.0.0.7 twice", "seen loopback twice"],
    ["bound port 8080 first", "bound port … first"],
    ["nothing to hide", "nothing to hide"],
  ])("%s", (raw, shown) => {
    expect(redact(raw)).toBe(shown);
  });
});

describe("friendlyEngineError", () => {
  it("names a missing library, however long the raw text", () => {
    // The name sits 300 characters in, past the 200-character limit, so it survives only because a
    // missing library is answered before anything is cut.
    const raw = `${"x".repeat(300)} library "libOpenCL.so" not found ${"y".repeat(300)}`;
    expect(friendlyEngineError(raw)).toBe(
      "Could not start: the model program could not load libOpenCL.so. Tap for details.",
    );
  });

  // With an exit code found, the code stands in for the first remaining part, and a colon follows
  // only if a second part is left.
  it.each([
    [
      "[tavrin] exec llama | server exited during load (code -9) | out of memory at 127.0.0.1:9000",
      "Could not start (exit -9): out of memory at loopback",
    ],
    ["server exited during load (code -9) | [tavrin] exit code -9", "Could not start (exit -9)"],
    ["first |  | second", "first · second"],
    ["no model is chosen for this engine", "no model is chosen for this engine"],
  ])("%s", (raw, shown) => {
    expect(friendlyEngineError(raw)).toBe(shown);
  });

  it("cuts a long text at 197 characters", () => {
    // 250 is over the limit of 200; exactly 200 is not, and comes back whole.
    const shown = friendlyEngineError("a".repeat(250));
    expect(shown).toBe(`${"a".repeat(197)}… Tap for details.`);
    expect(friendlyEngineError("b".repeat(200))).toBe("b".repeat(200));
  });
});
