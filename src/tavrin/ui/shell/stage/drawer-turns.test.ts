import { describe, expect, it } from "vitest";
import { drawerTurns } from "./drawer-turns.ts";

const chat = (count: number) => Array.from({ length: count }, (_, i) => ({ runId: `r${i + 1}` }));
const ids = (turns: readonly { runId: string | null }[]) => turns.map((t) => t.runId);

describe("drawerTurns", () => {
  it.each([
    ["an empty chat", 0, null, []],
    ["two turns and no focus", 2, null, ["r1", "r2"]],
    ["five turns and no focus", 5, null, ["r3", "r4", "r5"]],
    ["a focus in the middle, with one turn before it", 5, "r3", ["r2", "r3", "r4", "r5"]],
    ["a focus on the first turn", 5, "r1", ["r1", "r2", "r3", "r4", "r5"]],
    ["a focus on the newest turn", 5, "r5", ["r4", "r5"]],
    ["a focus not in this chat", 5, "elsewhere", ["r3", "r4", "r5"]],
  ] as const)("%s", (_name, count, focus, expected) => {
    expect(ids(drawerTurns(chat(count), focus))).toEqual(expected);
  });

  it("skips turns without a run when looking for the focus", () => {
    const turns = [{ runId: null }, { runId: "r1" }, { runId: null }, { runId: null }];
    expect(ids(drawerTurns(turns, "r1"))).toEqual([null, "r1", null, null]);
  });
});
