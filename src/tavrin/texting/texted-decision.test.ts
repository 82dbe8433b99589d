/*
 * Checks the rules that turn one incoming text into a verdict, from the wake word and number
 * matching up to echoes and rate limits. The decideText cases each build a fresh world, because
 * SentTexts and TextedRate remember earlier calls and would carry them into the next case. Time is
 * passed in as a plain number, so the edge of each window is tested to the millisecond without a
 * clock. The two stateful classes are also tested alone, where their own windows can be moved
 * freely.
 */
import { describe, expect, it } from "vitest";
import { SentTexts } from "./sent-texts.ts";
import { afterWakeWord, decideText, trustedFor } from "./texted-decision.ts";
import { TextedRate } from "./texted-rate.ts";
import { TrustedNumber } from "./trusted-numbers.ts";

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Stored without a country code, while LEO's number has one, so matching has to work across both
 * forms. The last argument is everyText: Maya must use the wake word, Leo need not.
 */
const MAYA = new TrustedNumber("2025550147", "member-1", "Maya", false);
const LEO = new TrustedNumber("+442079460958", "member-1", "", true);

function world() {
  const rate = new TextedRate();
  const sent = new SentTexts();
  // The current time stays at NOW and just the arrival varies, so an old arrival makes a text
  // stale without moving the echo or rate windows.
  const decide = (address: string, body: string, arrivedAt = NOW) =>
    decideText({ address, body, arrivedAt }, { now: NOW, rate, sent, trusted: [MAYA, LEO] });
  return { rate, sent, decide };
}

describe("afterWakeWord", () => {
  it.each<[string, string | null]>([
    ["Tavrin, add milk to groceries", "add milk to groceries"],
    ["  TAVRIN: add milk", "add milk"],
    ["tavrin - - what's on?", "what's on?"],
    ["Tavrin", ""],
    ["Tavrin!", ""],
    ["tavrin ,", ""],
    ["Tavrinette, hi", null],
    ["Hi Tavrin, add milk", null],
    ["", null],
  ])("%j → %j", (text, rest) => {
    // Null and the empty string mean different things to decideText: null is a text that did not
    // call the assistant, "" one that called but asked nothing. "Tavrinette" gives null because
    // the word must be followed by the end, white space or punctuation.
    expect(afterWakeWord(text)).toBe(rest);
  });
});

describe("trustedFor", () => {
  it("finds the first entry that is the same number, and none for a short code", () => {
    const twin = new TrustedNumber("+12025550147", "member-1", "twin", false);
    expect(trustedFor("+1 202 555 0147", [MAYA, twin])).toBe(MAYA);
    expect(trustedFor("+12025550147", [twin, MAYA])).toBe(twin);
    // The list holds this very number, yet the result is null, because dialability is checked
    // before the list is searched.
    expect(trustedFor("72000", [new TrustedNumber("72000", "member-1", "", true)])).toBeNull();
  });
});

describe("decideText", () => {
  it.each<[string, string, string, unknown]>([
    [
      "a request after the wake word",
      "+1 202-555-0147",
      "Tavrin, add milk",
      { kind: "run", request: "add milk" },
    ],
    ["the wake word alone", "2025550147", "Tavrin!", { kind: "hint" }],
    ["no wake word", "2025550147", "Hi Tavrin, add milk", { kind: "ignore", reason: "noWakeWord" }],
    ["a stranger", "2025550199", "Tavrin, add milk", { kind: "ignore", reason: "notTrusted" }],
    ["a short code", "72000", "Tavrin, add milk", { kind: "ignore", reason: "notTrusted" }],
    [
      "every text from an every-text number",
      "+44 20 7946 0958",
      "  add milk ",
      { kind: "run", request: "add milk" },
    ],
    [
      "the wake word still removed",
      "+442079460958",
      "Tavrin, add milk",
      { kind: "run", request: "add milk" },
    ],
    ["white space from an every-text number", "+442079460958", "   ", { kind: "hint" }],
  ])("%s", (_name, address, body, decision) => {
    expect(world().decide(address, body)).toEqual(decision);
  });

  it("takes a text that arrived exactly 15 minutes ago, not one a second older", () => {
    const { decide } = world();
    // The age must be greater than 900,000 ms to be stale, so exactly 900,000 passes and one more
    // millisecond does not.
    expect(decide(MAYA.number, "Tavrin, hi", NOW - 900_000)).toEqual({ kind: "run", request: "hi" });
    expect(decide(MAYA.number, "Tavrin, hi", NOW - 900_001)).toEqual({ kind: "ignore", reason: "stale" });
  });

  it("ignores an echo of what was texted to that number, in any case and spacing", () => {
    const { sent, decide } = world();
    sent.add("+12025550147", "Tavrin,  ADD milk", NOW - 60_000);
    // The echo rule runs before the wake word rule, so a text that would otherwise be a valid
    // request is still dropped. Leo's same words run below, since echoes are kept per number.
    expect(decide("2025550147", "tavrin, add\nmilk")).toEqual({ kind: "ignore", reason: "echo" });
    expect(decide("+442079460958", "Tavrin, add milk")).toEqual({ kind: "run", request: "add milk" });
  });

  it("uses the rate only for texts it would answer, hints included", () => {
    const { decide } = world();
    // Ten refused texts of each kind would use up the limit of 5 twice over if they counted; both
    // are refused before the rate is asked.
    for (let i = 0; i < 10; i++) decide("2025550199", "Tavrin, hi");
    for (let i = 0; i < 10; i++) decide(MAYA.number, "no wake word");
    // Four hints and the run after them make five admitted, so the next request is the sixth and
    // is refused.
    for (let i = 0; i < 4; i++) expect(decide(MAYA.number, "Tavrin").kind).toBe("hint");
    expect(decide(MAYA.number, "Tavrin, add milk").kind).toBe("run");
    expect(decide(MAYA.number, "Tavrin, add milk")).toEqual({ kind: "ignore", reason: "tooMany" });
  });
});

describe("SentTexts", () => {
  const NOTE = "On it. I'll text you when it's done.";

  it.each<[string, string, string, number, boolean]>([
    [
      "the same text, other case and spacing",
      "202 555 0147",
      "on it.  i'll text YOU when it's done.",
      0,
      true,
    ],
    ["a part of 20 characters or more", "202 555 0147", "I'll text you when it", 0, true],
    ["a short part", "202 555 0147", "on it", 0, false],
    ["an empty body", "202 555 0147", "   ", 0, false],
    ["from another number", "202 555 0148", NOTE, 0, false],
    ["sent 30 minutes ago", "202 555 0147", NOTE, 1_800_000, true],
    ["sent over 30 minutes ago", "202 555 0147", NOTE, 1_800_001, false],
  ])("%s", (_name, sender, body, laterMs, echo) => {
    const sent = new SentTexts();
    sent.add("+12025550147", NOTE, NOW);
    expect(sent.isEcho(sender, body, NOW + laterMs)).toBe(echo);
  });
});

describe("TextedRate", () => {
  it("admits 5 in 10 minutes, and again as the oldest leaves the window", () => {
    const rate = new TextedRate();
    const admitted = [0, 1, 2, 3, 4, 5].map((minute) => rate.take("+1 202 555 0147", NOW + minute * 60_000));
    // The sixth falls at minute 5, when all five earlier ones are still inside the window.
    expect(admitted).toEqual([true, true, true, true, true, false]);
    // Same key with or without the country code; the refused one did not count.
    expect(rate.take("202-555-0147", NOW + 600_000)).toBe(false);
    // One millisecond earlier the first request was exactly 600,000 ms old and still counted. Now
    // four remain, from minutes 1 to 4; had the refused one at minute 5 been stored, there would
    // be five and this would fail.
    expect(rate.take("202-555-0147", NOW + 600_001)).toBe(true);
    expect(rate.take("2025550148", NOW + 600_001)).toBe(true);
  });

  it("admits 40 a day, and keys a twelve-digit number by its last ten", () => {
    const rate = new TextedRate();
    const hour = 3_600_000;
    // One request each half hour keeps the short limit out of play, so just the daily limit can
    // refuse. The last of the 40 falls at 19.5 hours.
    for (let i = 0; i < 40; i++) expect(rate.take("442025550147", NOW + i * 0.5 * hour)).toBe(true);
    expect(rate.take("+44 2025550147", NOW + 20 * hour)).toBe(false);
    // The request at hour 0 has just left the day window, leaving 39. The ten-digit form shares
    // the count because the key is the last ten digits.
    expect(rate.take("2025550147", NOW + 24 * hour + 1)).toBe(true);
  });
});
