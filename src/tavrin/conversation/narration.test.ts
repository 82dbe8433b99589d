/*
 * Pins the exact wording the conversation shows for tool calls, receipts, picture progress and
 * durations. Table rows pass one call or value through the real function and compare the whole
 * result, so a changed phrase, clip length or separator fails here. Rows share no state beyond two
 * constant titles, and a row that leaves out its arguments shows the text used when a title,
 * address or detail is absent.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { secondsText } from "../contracts/turn-formatting.ts";
import {
  actionPhrase,
  paintingProgress,
  paintingStepWords,
  receiptKind,
  receiptLabel,
  workingPhrase,
} from "./narration.ts";

function call(name: string, args: JsonObject = {}): ToolCall {
  return new ToolCall("c1", name, args);
}

const FORTY = "A".repeat(40);
/**
 * Exactly the clip length of calendar.create, so it comes back whole; the 40-letter title is cut
 * to 23 letters and the ellipsis.
 */
const TWENTY_FOUR = "B".repeat(24);

describe("action phrases", () => {
  // The last rows follow the fallback order: calendar.delete has no phrase of its own and gets
  // that of its first segment, while frobnicate has no known segment and gets the general one.
  it.each([
    ["ui.open", { target: "rooms" }, "Opening Messages"],
    ["ui.open", { target: "tile-7" }, "Opening tile-7"],
    ["ui.open", {}, "Opening "],
    ["calendar.create", { title: "Dentist" }, "Adding Dentist to the calendar"],
    ["calendar.create", { title: FORTY }, `Adding ${"A".repeat(23)}… to the calendar`],
    ["calendar.create", { title: TWENTY_FOUR }, `Adding ${TWENTY_FOUR} to the calendar`],
    ["calendar.create", { title: "Dentist\n\n  at  nine" }, "Adding Dentist at nine to the calendar"],
    ["calendar.create", {}, "Adding an event"],
    ["groceries.add", { title: 12 }, "Adding 12 to Groceries"],
    ["web.open", { url: "https://www.example.zz/a" }, "Opening example.zz"],
    ["web.open", { url: "example" }, "Opening a page"],
    ["web.search", { query: "soup" }, "Using a web page"],
    ["agent.approval", {}, "Waiting for your OK"],
    ["agent.approval", { detail: "Book the room" }, "Book the room"],
    ["agent.step", { detail: "x".repeat(70) }, `${"x".repeat(59)}…`],
    ["agent.step", {}, "Working on it"],
    ["calendar.delete", {}, "Working on your calendar"],
    ["delegate.other", {}, "Asking a helper"],
    ["frobnicate", {}, "Working on it"],
  ])("%s %j reads %j", (name, args, phrase) => {
    expect(actionPhrase(call(name, args as JsonObject))).toBe(phrase);
  });

  it("lower-cases the first letter for the working line", () => {
    expect(workingPhrase(call("delegate.codex_task"))).toBe("asking Codex");
  });
});

describe("receipts", () => {
  // A failed call has no receipt even when its tool has one. The 30-letter title is cut to 17
  // letters plus the ellipsis, 18 in all.
  it.each([
    ["groceries.add", { title: "Milk" }, true, "Groceries · Milk"],
    ["groceries.add", {}, false, null],
    ["calendar.create", { title: "C".repeat(30) }, true, `Calendar · ${"C".repeat(17)}…`],
    ["web.open", { url: "bare" }, true, "Page"],
    ["web.search", { query: "q" }, true, "Searched · q"],
    ["web.search", {}, true, "Searched · "],
    ["schedule.create", {}, true, "Scheduled"],
    ["ui.open", {}, true, null],
  ])("%s %j (ok %s) reads %j", (name, args, ok, label) => {
    expect(receiptLabel(call(name, args as JsonObject), { ok })).toBe(label);
  });

  it.each([
    ["party.create", "calendar"],
    ["messages.send", "rooms"],
    ["games.start", "parties"],
    ["ui.open", null],
  ])("%s opens %j", (tool, kind) => {
    expect(receiptKind(tool)).toBe(kind);
  });
});

describe("picture progress and durations", () => {
  // A total of 0 steps counts as unknown, and a step at or past the total reads as finishing.
  it.each([
    [null, null],
    [{ step: 0, steps: 0 }, null],
    [{ step: 0, steps: 8 }, "1 of 8"],
    [{ step: 9, steps: 8 }, "finishing"],
  ])("step words of %j are %j", (pair, words) => {
    expect(paintingStepWords(pair)).toBe(words);
  });

  // Step 0 gives no rate to divide by and step 8 of 8 has nothing left to estimate, so both show
  // the clock alone.
  it.each([
    [null, 42_000, "0:42"],
    [{ step: 0, steps: 8 }, 5_000, "step 1 of 8 · 0:05"],
    // 10 s a step: 80 s, and 15 s more.
    [{ step: 2, steps: 8 }, 20_000, "step 3 of 8 · 0:20 of about 1:35"],
    [{ step: 3, steps: 8 }, 30_000, "step 4 of 8 · 0:30 of about 1:35"],
    [{ step: 8, steps: 8 }, 110_000, "finishing · 1:50"],
  ])("picture progress of %j after %d ms is %j", (pair, ms, text) => {
    expect(paintingProgress(pair, ms)).toBe(text);
  });

  // Values near a change of format: 9990 ms still carries a decimal and rounds to 10.0, and two
  // and a half minutes round up to 3.
  it.each([
    [9990, "10.0 s"],
    [10_000, "10 s"],
    [119_999, "120 s"],
    [150_000, "3 min"],
  ])("%d ms is %j", (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});
