import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { CallSession } from "../call-session.ts";
import type { BargeInOptions } from "./call-barge-in.ts";
import { CallOnsetWindow } from "./call-onset-window.ts";

/** A window over a call whose member speaks over the assistant in short onsets. */
function windowKit() {
  const clock = new FakeClock();
  const call = new CallSession(false, clock);
  const cuts: { at: number; options: BargeInOptions }[] = [];
  const decisions: [number | null, string][] = [];
  const host = {
    clock,
    callerSpeaking: false,
    recentMicLevel: 500,
    live: () => true,
    noteOnsetOverTavrin: (_call: CallSession, level: number | null, decision: string) => {
      decisions.push([level, decision]);
    },
    bargeIn: async (_by: string, options: BargeInOptions) => {
      cuts.push({ at: clock.now(), options });
    },
  };
  const window = new CallOnsetWindow(host);
  /** One onset of `ms`, dropped as too short unless the member goes on. */
  const onset = async (ms: number, dropped = true) => {
    host.callerSpeaking = true;
    window.onset(call, 500);
    await clock.advance(ms);
    if (!dropped) return;
    host.callerSpeaking = false;
    window.dropped(clock.now());
  };
  return { clock, host, window, cuts, decisions, onset };
}

describe("short onsets over the assistant", () => {
  it("add up while less than 384 ms apart and cut 20 ms into the third of 150 ms with 200 ms gaps", async () => {
    const k = windowKit();
    const start = k.clock.now();
    await k.onset(150);
    await k.clock.advance(200);
    await k.onset(150);
    await k.clock.advance(200);
    const third = k.clock.now();
    await k.onset(100, false);
    expect(k.cuts).toEqual([{ at: third + 20, options: { hold: true, onsetAt: start, level: 500 } }]);
    expect(k.decisions).toEqual([
      [500, "wait"],
      [500, "wait"],
      [500, "wait"],
    ]);
  });

  it("never cut with 400 ms gaps", async () => {
    const k = windowKit();
    for (let i = 0; i < 6; i++) {
      await k.onset(150);
      await k.clock.advance(400);
    }
    expect(k.cuts).toEqual([]);
  });

  it.each([
    [
      "the member has stopped when the time is up",
      (k: ReturnType<typeof windowKit>) => {
        k.host.callerSpeaking = false;
      },
    ],
    ["the window was reset", (k: ReturnType<typeof windowKit>) => k.window.reset()],
    ["the cut was cancelled", (k: ReturnType<typeof windowKit>) => k.window.cancelCut()],
  ])("does not cut when %s", async (_name, stop) => {
    const k = windowKit();
    await k.onset(100, false);
    stop(k);
    await k.clock.advance(1_000);
    expect(k.cuts).toEqual([]);
  });

  it("starts over after a reset: the earlier onsets no longer count", async () => {
    const k = windowKit();
    await k.onset(150);
    await k.clock.advance(200);
    await k.onset(150);
    k.window.reset();
    await k.clock.advance(200);
    await k.onset(300, false);
    expect(k.cuts).toEqual([]);
    await k.clock.advance(20);
    expect(k.cuts).toHaveLength(1);
  });

  it("notes the room's level as the floor when the microphone hears nothing above it", async () => {
    const k = windowKit();
    k.host.recentMicLevel = 12.4;
    await k.onset(400, false);
    expect(k.cuts).toEqual([]);
    expect(k.decisions).toEqual([
      [500, "wait"],
      [12, "floor"],
    ]);
  });
});
