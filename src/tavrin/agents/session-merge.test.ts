/*
 * Checks the cycle of an incremental session read: the mark computed from the lines held, the
 * merge of what comes back, and the collapsing of repeated progress lines.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { SessionMessage } from "../agent/agent-route/session-records.ts";
import { mergeSessionRead, sessionReadAfter, withoutRepeatedStatusLines } from "./session-merge.ts";

const line = (raw: JsonObject) => new SessionMessage(raw);
const ordinals = (lines: readonly SessionMessage[]) => lines.map((l) => [l.ordinal, l.text]);

describe("session reads", () => {
  it.each<[string, JsonObject[], number | null]>([
    ["no lines", [], null],
    ["finished lines", [{ ordinal: 1, role: "member", run_id: "r", run_status: "done" }, { ordinal: 2 }], 2],
    [
      "a live member line",
      [
        { ordinal: 3, role: "member", run_id: "r", run_status: "running" },
        { ordinal: 4, role: "member", run_id: "s", run_status: "waiting_approval" },
      ],
      2,
    ],
    ["a member line with no run", [{ ordinal: 5, role: "member", run_status: "running" }], 5],
  ])("mark after %s", (_name, raw, mark) => {
    expect(sessionReadAfter(raw.map(line))).toBe(mark);
  });

  it("keeps old lines to the mark, replaces from it, and a full read replaces everything", () => {
    const old = [
      line({ ordinal: 1, text: "a" }),
      line({ ordinal: 2, text: "b" }),
      line({ ordinal: 3, text: "c" }),
    ];
    const merged = mergeSessionRead(old, 1, [
      line({ ordinal: 1, text: "ignored" }),
      line({ ordinal: 3, text: "c2" }),
      line({ ordinal: 2, text: "b2" }),
      line({ ordinal: 3, text: "c3" }),
    ]);
    expect(ordinals(merged)).toEqual([
      [1, "a"],
      [2, "b2"],
      [3, "c3"],
    ]);
    // Lines without an ordinal read as -1, so x and y count as one line and the later stays.
    expect(ordinals(mergeSessionRead(merged, null, [line({ text: "x" }), line({ text: "y" })]))).toEqual([
      [-1, "y"],
    ]);
  });

  it("collapses repeated progress lines only when they follow each other", () => {
    const progress = (text: string) => line({ role: "agent", text, body: { final: false } });
    const shown = withoutRepeatedStatusLines([
      progress("Reading"),
      progress("  Reading "),
      line({ role: "agent", text: "Reading" }),
      progress("Reading"),
    ]);
    // Trimming makes the second line a repeat. The non-progress line separates the last "Reading"
    // from it, so that one stays.
    expect(shown.map((l) => l.progress)).toEqual([true, false, true]);
  });
});
