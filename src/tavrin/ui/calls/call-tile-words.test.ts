import { describe, expect, it } from "vitest";
import { CallScreenDouble } from "./call-screen-test-kit.ts";
import { callStateWords, callTileStatus, callVisibleText } from "./call-tile-words.ts";

describe("the call tile's words", () => {
  it("reads no call and a live status without any call", () => {
    expect(callStateWords(null)).toBe("no call");
    expect(callStateWords(new CallScreenDouble())).toBe("no call");
    expect(callTileStatus(new CallScreenDouble()).status).toBe("live");
    expect(callVisibleText(new CallScreenDouble())).toBe("");
  });

  it("reads ended 03:12 and done after a call of 3 min 12 s", async () => {
    const calls = new CallScreenDouble();
    calls.live();
    await calls.clock.advance(192_000);
    calls.finish();
    expect(callStateWords(calls)).toBe("ended 03:12");
    expect(callTileStatus(calls).status).toBe("done");
  });

  it.each([
    ["speaking", false, "00:00 talking"],
    ["listening", true, "00:00 muted"],
    ["listening", false, "00:00 live"],
    ["thinking", false, "00:00 thinking"],
  ] as const)("phase %s (muted %s) reads %s", (phase, muted, words) => {
    const calls = new CallScreenDouble();
    calls.live().muted = muted;
    calls.phase = phase;
    expect(callStateWords(calls)).toBe(words);
  });

  it("waits on an approval before any problem, then shows the problem words", () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    call.cameraProblem = "closed";
    call.approvals = [{ approval: { approval: { id: "a" }, id: "a" } as never, ordinal: 1, runId: "r" }];
    expect(callTileStatus(calls)).toMatchObject({
      status: "waiting",
      line: "waiting: your yes",
      needsYou: true,
    });
    call.approvals = [];
    expect(callTileStatus(calls)).toMatchObject({ status: "running", line: "The camera didn't open." });
  });

  it("keeps the newest 1024 characters of the transcript", () => {
    const calls = new CallScreenDouble();
    const call = calls.live();
    for (let i = 0; i < 40; i++)
      call.lines.push({ role: "you", text: ` line ${i} ${"w".repeat(30)} `, at: i, runId: null });
    call.lines.push({ role: "tavrin", text: "   ", at: 99, runId: null });
    const text = callVisibleText(calls);
    expect(text).toHaveLength(1024);
    expect(text.endsWith(`you: line 39 ${"w".repeat(30)}\n`)).toBe(true);
    call.lines.length = 1;
    expect(callVisibleText(calls)).toBe(`Call in progress. you: line 0 ${"w".repeat(30)}\n`);
  });
});
