/*
 * Drives cuts of a playing reply on a hand-moved clock and reads the outcome from the call's cut
 * records, the turn's metrics, the notes and the played audio. The replying helper leaves run-1
 * halfway through its second sentence, so the held-cut tests know exactly which words were heard.
 * From there a cut is made directly or through the onset count, then confirmed or released. Time
 * moves with kit.clock.advance, so each wait is placed against a limit of the code: 12 s to
 * confirm, 2 s of quiet to release, 450 ms for the speaker to settle.
 */
import { describe, expect, it } from "vitest";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { TavrinThreads } from "../../contracts/host-types.ts";
import { assistantDelta, runFinished } from "../../contracts/runs/run-events.ts";
import { callKit, played } from "../call-talk-test-kit.node.ts";
import type { CallKitOptions } from "../call-test-kit.node.ts";
import { CallTurnMetrics } from "../turns/call-turn-metrics.ts";
import { CallCut } from "./call-barge-in.ts";
import { callHearingNotBuilt } from "./call-hearing.ts";

const PHONE = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });

describe("cutting the assistant off", () => {
  it("stops the playing reply on a tap, and the run says nothing more", async () => {
    const { kit, call, say, notes } = await callKit();
    await say("tell me a story");
    kit.events.add(
      assistantDelta({ runId: "run-1", text: "Once upon a time there was a fox. ", engine: PHONE }),
    );
    await kit.clock.advance(100);
    expect(kit.controller.lastState).toMatchObject({ phase: "speaking" });
    // Stops are compared with the count before the tap, so a stop made earlier in the call cannot
    // pass for this one.
    const stopsBefore = kit.phone.methods().filter((method) => method === "stopPlayback").length;
    const cutAt = kit.clock.now();
    await kit.run(kit.controller.interruptSpeech());
    expect(kit.phone.methods().filter((method) => method === "stopPlayback").length).toBeGreaterThan(
      stopsBefore,
    );
    expect(call.summaryJson().cuts).toEqual([
      { at_ms: cutAt - call.startedAt, by: "touch", onset_to_cut_ms: null, outcome: "confirmed" },
    ]);
    // The run goes on streaming after the cut and even finishes; the played amount must stay the
    // same through 3 s because the tap put the run among the cut ones.
    const before = played(kit);
    kit.events.add(assistantDelta({ runId: "run-1", text: "The fox ran. It hid.", engine: PHONE }));
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(3_000);
    expect(played(kit)).toBe(before);
    expect(call.turns[0]?.toJson()).toMatchObject({ barged_in: true });
    expect(notes.map((note) => note.fields.barged_in)).toEqual([true]);
    expect(kit.controller.lastState).toMatchObject({ phase: "listening" });
  });

  // With nothing being said, bargeIn returns before it adds a record, so a stray tap leaves no
  // trace in the call.
  it("records nothing when the assistant is not answering", async () => {
    const { kit, call } = await callKit();
    await kit.run(kit.controller.interruptSpeech());
    expect(call.cuts).toEqual([]);
  });

  // Times are written relative to the call's start at 1,000: the second cut gives 2,000 - 1,000 =
  // 1,000 for at_ms, 2,000 - 1,800 = 200 from onset to cut and 4,250 - 2,000 = 2,250 to settle.
  // The first has no level and no settling time, so those two keys are left out, while its missing
  // onset is written as null.
  it.each([
    [
      new CallCut("touch", 1_500, "confirmed"),
      { at_ms: 500, by: "touch", onset_to_cut_ms: null, outcome: "confirmed" },
    ],
    [
      Object.assign(new CallCut("onset", 2_000, "resumed", 1_800, 40), { settledAt: 4_250 }),
      { at_ms: 1_000, by: "onset", onset_to_cut_ms: 200, level: 40, outcome: "resumed", settled_ms: 2_250 },
    ],
  ])("writes a cut from the call's start", (cut, json) => {
    expect(cut.toJson(1_000)).toEqual(json);
  });
});

/** A call whose reply "Sure. You have a dentist at three." is playing; the thread source keeps heard replies. */
async function replying(hearing: CallKitOptions["hearing"] = undefined) {
  const talk = await callKit({}, { hearing });
  // The test keeps this map and gives it to the thread source, so it can read which part of a cut
  // reply was noted as heard.
  const heardReplies = new Map<string, string>();
  TavrinThreads.register(talk.kit.services, {
    activeThreadId: "main",
    priorMessages: () => [],
    heardReplies,
  });
  await talk.say("what is on today");
  talk.kit.events.add(
    assistantDelta({ runId: "run-1", text: "Sure. You have a dentist at three. ", engine: PHONE }),
  );
  // "Sure." sounds for 100 ms, then half of the six-word sentence.
  await talk.kit.clock.advance(300);
  return { ...talk, heardReplies };
}

/**
 * Lists the sentences given to the speaker for the first turn, in order; a rest spoken again after
 * a release is added as a further entry.
 */
function replyTexts(talk: Awaited<ReturnType<typeof callKit>>): string[] {
  return talk.call.turns[0] instanceof CallTurnMetrics ? [...talk.call.turns[0].spoken] : [];
}

describe("held cuts", () => {
  it("stops playback on a tap and keeps only the heard part of the reply", async () => {
    const { kit, heardReplies } = await replying();
    const stops = () => kit.phone.methods().filter((method) => method === "stopPlayback").length;
    const before = stops();
    await kit.run(kit.controller.interruptSpeech());
    expect(stops()).toBeGreaterThan(before);
    // The unheard rest is "dentist at three."; it is taken off the end of the last spoken
    // sentence, which leaves "You have a" after "Sure."
    expect(heardReplies.get("run-1")).toBe("Sure. You have a");
  });

  it("speaks the kept rest again when only noise followed an onset", async () => {
    const talk = await replying();
    const { kit, call } = talk;
    const onsetAt = kit.clock.now() - 50;
    await kit.run(kit.controller.barge.bargeIn("onset", { hold: true, level: 40, onsetAt }));
    expect(call.cuts).toMatchObject([{ by: "onset", outcome: "held", onsetAt, level: 40 }]);
    expect(kit.controller.lastState).not.toMatchObject({ phase: "speaking" });
    // More of the answer arrives while held: it is kept too.
    kit.events.add(assistantDelta({ runId: "run-1", text: "Bring the card. ", engine: PHONE }));
    await kit.clock.advance(300);
    // The first 300 ms pass before the amount is read, so the second 300 ms show that the text
    // which arrived during the hold stays silent.
    const playedWhileHeld = played(kit);
    await kit.clock.advance(300);
    expect(played(kit)).toBe(playedWhileHeld);
    const releasedAt = kit.clock.now();
    kit.controller.barge.releaseHeld();
    await kit.clock.advance(3_000);
    // The first two entries are the sentences from before the cut. Release says the kept lines in
    // the order they were held: the unheard rest first, then the sentence that came during the
    // hold.
    expect(replyTexts(talk).slice(2)).toEqual(["dentist at three.", "Bring the card."]);
    // releaseHeld settles the cut without letting the clock move, so the settling time is exactly
    // the release time less the cut time.
    const settled = releasedAt - (call.cuts[0] as CallCut).at;
    expect(call.summaryJson().cuts).toMatchObject([{ by: "onset", outcome: "resumed", settled_ms: settled }]);
    // A hold alone does not mark the turn as cut; the mark is set on confirmation, so a released
    // reply counts as uninterrupted.
    expect(call.turns[0]?.toJson()).toMatchObject({ barged_in: false });
  });

  // Both ways end in confirmHeld: the first calls it, the second lets the 12 s timer started by
  // the hold run out.
  it.each([
    [
      "real words",
      async (talk: Awaited<ReturnType<typeof replying>>) => talk.kit.controller.barge.confirmHeld(),
    ],
    [
      "12 s without words",
      async (talk: Awaited<ReturnType<typeof replying>>) => talk.kit.clock.advance(12_000),
    ],
  ])("confirms the cut after %s; the rest is not spoken", async (_name, settle) => {
    const talk = await replying();
    const { kit, call, heardReplies } = talk;
    await kit.run(kit.controller.barge.bargeIn("onset", { hold: true, onsetAt: kit.clock.now() }));
    await settle(talk);
    await kit.clock.advance(3_000);
    // The turn still lists the whole second sentence, since the heard part is worked out on a
    // copy; the shortened text goes to heardReplies.
    expect(replyTexts(talk)).toEqual(["Sure.", "You have a dentist at three."]);
    expect(call.cuts).toMatchObject([{ outcome: "confirmed" }]);
    expect(call.turns[0]?.toJson()).toMatchObject({ barged_in: true });
    expect(heardReplies.get("run-1")).toBe("Sure. You have a");
  });

  it.each([
    [false, "resumed"],
    [true, "confirmed"],
  ])("settles a held cut when recognition ends with words: %s", async (words, outcome) => {
    const { kit, call } = await replying();
    await kit.run(kit.controller.barge.bargeIn("onset", { hold: true, onsetAt: kit.clock.now() }));
    kit.controller.wordsHeard(call, words);
    expect(call.cuts).toMatchObject([{ outcome }]);
  });

  it("releases a held reply 2 s after the member stopped", async () => {
    const speech = { end: null as number | null };
    const talk = await replying((host) => ({
      ...callHearingNotBuilt(host),
      // A getter lets the test move the end of speech after the call was set up, because the value
      // is read afresh at each check.
      get lastSpeechEnd() {
        return speech.end;
      },
    }));
    const { kit, call } = talk;
    await kit.run(kit.controller.barge.bargeIn("onset", { hold: true, onsetAt: kit.clock.now() }));
    speech.end = kit.clock.now();
    // Speech ended just now, so the wait is the full 2,000 ms: still held at 1,900 and released by
    // 2,100.
    kit.controller.barge.releaseHeldWhenQuiet();
    await kit.clock.advance(1_900);
    expect(call.cuts).toMatchObject([{ outcome: "held" }]);
    await kit.clock.advance(200);
    expect(call.cuts).toMatchObject([{ outcome: "resumed" }]);
  });

  // Twelve quiet frames in a row drop the count, so the tenth voiced frame of the first case finds
  // nothing to add to. In the second case one quiet frame leaves the count at 5, and five more
  // voiced frames reach 10.
  it.each([
    ["9 voiced frames, then 12 quiet ones", [...Array(9).fill(true), ...Array(12).fill(false), true], []],
    ["10 voiced frames with a short gap", [...Array(5).fill(true), false, ...Array(5).fill(true)], ["count"]],
  ])("counts frames after an onset: %s", async (_name, frames, cuts) => {
    const { kit, call } = await replying();
    kit.controller.barge.startOnsetCount("", kit.clock.now());
    for (const voiced of frames) kit.controller.barge.confirmBargeIn(voiced);
    await kit.clock.advance(50);
    expect(call.cuts.map((cut) => (cut as CallCut).by)).toEqual(cuts);
  });

  it("holds the reply on two new words of the streaming partial", async () => {
    const { kit, call } = await replying();
    // "so" was already recognised at the onset and is subtracted: "so wait" adds one word, which
    // is too few, and "so wait a" adds two.
    kit.controller.barge.startOnsetCount("so", kit.clock.now());
    kit.controller.barge.confirmBargeInWords("so wait");
    expect(call.cuts).toEqual([]);
    kit.controller.barge.confirmBargeInWords("so wait a");
    await kit.clock.advance(50);
    expect(call.cuts).toMatchObject([{ by: "words", outcome: "held" }]);
  });
});

describe("talking over the assistant", () => {
  it("marks a spoken turn that began over the assistant with the cut that it caused", async () => {
    const talk = await replying();
    const { kit, call, notes } = talk;
    const onsetAt = kit.clock.now();
    await kit.clock.advance(120);
    await kit.run(kit.controller.barge.bargeIn("onset", { hold: true, onsetAt }));
    kit.controller.barge.confirmHeld();
    await kit.clock.advance(800);
    // The speech ended 920 ms after the onset and lasted 900 ms, so it began 20 ms after the
    // onset. That lies within the 1,500 ms lead, which ties the cut to this turn.
    await kit.controller.turns.submit(
      call,
      "no wait, move it",
      new CallTurnMetrics("voice", { vadEndAt: kit.clock.now(), audioMs: 900 }),
    );
    await kit.controller.turns.submit(call, "and thanks", new CallTurnMetrics("typed"));
    for (const runId of ["run-1", "run-2", "run-3"]) kit.events.add(runFinished({ runId, text: "" }));
    await kit.clock.advance(5_000);
    const second = notes.find((note) => note.runId === "run-2")?.fields;
    expect(second).toMatchObject({ duplex_ready: false, duplex_why: "not ready", over_tavrin: true });
    expect(second).toMatchObject({ onset_to_cut_ms: 120, cut_by: "onset" });
    const typed = notes.find((note) => note.runId === "run-3")?.fields;
    // Typed turns leave noteTalkOver before any duplex or talk-over field is set, so the note
    // lacks them.
    expect(typed).not.toHaveProperty("over_tavrin");
    expect(typed).not.toHaveProperty("duplex_ready");
  });

  it("keeps hearing closed while a reply plays and for 450 ms after it ends", async () => {
    const talk = await callKit();
    const { kit, say } = talk;
    await say("what is on today");
    kit.events.add(assistantDelta({ runId: "run-1", text: "Sure. ", engine: PHONE }));
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(50);
    expect(kit.controller.microphonePausedForReply).toBe(true);
    expect(kit.controller.barge.replyAudioSince).not.toBeNull();
    // Steps of 10 ms find the end of playback closely enough for the checks at 440 and 460 ms to
    // fall on either side of the 450 ms limit; the bound of 1,000 ms keeps a speaker that stays
    // busy from looping forever.
    for (let waited = 0; waited < 1_000 && kit.controller.speaker?.busy.value === true; waited += 10)
      await kit.clock.advance(10);
    const endedAt = kit.clock.now();
    await kit.clock.advance(440);
    expect(kit.controller.microphonePausedForReply).toBe(true);
    await kit.clock.advance(20);
    expect(kit.controller.microphonePausedForReply).toBe(false);
    expect(kit.controller.barge.replyAudioSince).toBeNull();
    expect(kit.clock.now() - endedAt).toBeLessThan(500);
    // The finished run is noted once, although the speaker's activity and the run's end both bear
    // on it.
    expect(talk.notes.map((note) => note.runId)).toEqual(["run-1"]);
  });
});
