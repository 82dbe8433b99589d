/*
 * Checks when an answer may sound while the member is talking. The call runs on the test kit with
 * a replaced hearing whose speaking flag and last speech end are set by hand. Each test streams
 * assistant text for run-1, moves the fake clock and reads which sounds or spoken lines came out.
 */
import { describe, expect, it } from "vitest";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { assistantDelta } from "../../contracts/runs/run-events.ts";
import { callKit } from "../call-talk-test-kit.node.ts";
import { CallTurnMetrics } from "../turns/call-turn-metrics.ts";
import { callHearingNotBuilt } from "./call-hearing.ts";

const PHONE = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });

/** A call whose member talks when the test says so. */
async function talkingCall() {
  const member = { speaking: false, end: null as number | null };
  const talk = await callKit(
    {},
    {
      hearing: (host) => ({
        ...callHearingNotBuilt(host),
        // Getters, not copied values: the call must see each later change to `member`, because the
        // wait is worked out again on every recheck.
        get callerSpeaking() {
          return member.speaking;
        },
        get lastSpeechEnd() {
          return member.end;
        },
        get lastSpeechActivity() {
          return member.end;
        },
      }),
    },
  );
  const stops = () => {
    // The flag and the end time change together; with the end left null, the quiet window would
    // have nothing to count from.
    member.speaking = false;
    member.end = talk.kit.clock.now();
  };
  const answerSounds = () =>
    talk.call.sounds.filter((sound) => sound.group === "run-1").map((sound) => sound.purpose);
  return { ...talk, member, stops, answerSounds };
}

describe("lines that wait for the member to be quiet", () => {
  it("says nothing while the member talks, then answers 400 ms after the member stopped", async () => {
    const { kit, say, member, stops, answerSounds } = await talkingCall();
    await say("what is on today");
    member.speaking = true;
    kit.events.add(assistantDelta({ runId: "run-1", text: "You are free all day. ", engine: PHONE }));
    // Stays below the 5 s cap, which would otherwise release the line although the member still
    // talks.
    await kit.clock.advance(3_000);
    expect(answerSounds()).toEqual([]);
    expect(kit.controller.lastState).not.toMatchObject({ phase: "speaking" });
    stops();
    await kit.clock.advance(350);
    expect(answerSounds()).toEqual([]);
    // 450 ms after the stop in total, past the 400 ms window that 350 ms had not yet filled.
    await kit.clock.advance(100);
    expect(answerSounds()).toEqual(["answer"]);
  });

  it("waits at most 5 s after the member was last heard", async () => {
    const { kit, say, member, answerSounds } = await talkingCall();
    member.end = kit.clock.now();
    // Never set back to false, so the cap alone can release the line: held at 4.8 s, spoken by 5.1
    // s.
    member.speaking = true;
    await say("what is on today");
    kit.events.add(assistantDelta({ runId: "run-1", text: "You are free all day. ", engine: PHONE }));
    await kit.clock.advance(4_800);
    expect(answerSounds()).toEqual([]);
    await kit.clock.advance(300);
    expect(answerSounds()).toEqual(["answer"]);
  });

  it("keeps the order of waiting lines, and a later line queues straight behind them", async () => {
    const { kit, call, say, member, stops } = await talkingCall();
    await say("what is on today");
    member.speaking = true;
    kit.events.add(assistantDelta({ runId: "run-1", text: "First. Second. ", engine: PHONE }));
    await kit.clock.advance(1_000);
    stops();
    await kit.clock.advance(400);
    // Arrives just as the 400 ms window closes on the first two lines, the moment when a newcomer
    // could overtake them.
    kit.events.add(assistantDelta({ runId: "run-1", text: "Third. ", engine: PHONE }));
    await kit.clock.advance(2_000);
    const first = call.turns[0];
    expect(first instanceof CallTurnMetrics ? first.spoken : []).toEqual(["First.", "Second.", "Third."]);
  });
});
