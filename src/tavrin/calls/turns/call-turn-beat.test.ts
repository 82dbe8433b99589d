/*
 * Drives the turn-end beat on a fake clock and records which reply lines get through, when and in
 * what order. `beatKit` builds one run whose speech ended at the present moment, and the tests
 * change its metrics or host fields to lengthen, shorten or end the wait. Lines reach `said`
 * either directly, when the beat doesn't hold them, or through the beat's callback once it
 * releases them. The last block sends a turn through a whole call, to check the audio and the
 * turn's note together.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { assistantDelta, runFinished } from "../../contracts/runs/run-events.ts";
import type { CallTurnRevision } from "../../contracts/speech/call-turn-revision.ts";
import type { SpeechPurpose } from "../../speech/pcm-speaker.ts";
import { CallRuns } from "../call-runs.ts";
import { callKit, played } from "../call-talk-test-kit.node.ts";
import { CallTurnBeat } from "./call-turn-beat.ts";
import { CallTurnMetrics, type CallTurnSource } from "./call-turn-metrics.ts";

/** A beat over one run whose turn ended just now, heard live unless `live` is false. */
function beatKit(
  transcript: string,
  options: { score?: number; live?: boolean; source?: CallTurnSource; silentTest?: boolean } = {},
) {
  const clock = new FakeClock(10_000);
  const runs = new CallRuns();
  const host = {
    disposed: false,
    continuedRun: null as string | null,
    silentTest: options.silentTest ?? false,
  };
  const said: [string, SpeechPurpose][] = [];
  // Released lines pass through `holds` again. They get out because the beat removes its timer and
  // sets `beatDone` before saying them; otherwise they would be held a second time.
  const beat = new CallTurnBeat(host, runs, clock, (_runId, text, purpose) => {
    if (!beat.holds("run-1", metrics, text, purpose)) said.push([text, purpose]);
  });
  const metrics = new CallTurnMetrics(options.source ?? "voice", { vadEndAt: clock.now() });
  metrics.transcript = transcript;
  metrics.turnEndScore = options.score ?? null;
  // An empty object will do, because the beat only asks whether a revision is present.
  if (options.live !== false) metrics.callRevision = {} as CallTurnRevision;
  // The beat looks the metrics up by run when its timer fires, and drops the held lines if it
  // finds none.
  runs.turnMetrics.set("run-1", metrics);
  /** A line of the run's reply, said at once unless its beat holds it. */
  const line = (text: string, purpose: SpeechPurpose = "answer") => {
    if (!beat.holds("run-1", metrics, text, purpose)) said.push([text, purpose]);
  };
  return { clock, host, beat, metrics, said, line };
}

/** Advances until the first line is said, at most 15 s; the ms it took. */
async function heardAfter(k: ReturnType<typeof beatKit>): Promise<number> {
  const from = k.clock.now();
  // Time moves in 50 ms steps, so the result is a multiple of 50. If nothing is ever said it comes
  // to 15,000, beyond the 12 s cap, and the caller's comparison fails.
  for (let i = 0; i < 300 && k.said.length === 0; i++) await k.clock.advance(50);
  return k.clock.now() - from;
}

describe("the turn-end beat", () => {
  // The wait follows how the words end. A score of 0.69 is just too low to shorten it, so the same
  // words still wait 700 ms: nothing is said at 650, both lines at 700.
  it.each([
    ["a question", "What is on my calendar today?", undefined, 500],
    ["a trailing comma", "Book a table,", undefined, 1_400],
    ["a trailing joining word", "Book a table for", undefined, 1_400],
    ["other words", "Book a table", undefined, 700],
    ["a score of 0.69", "Book a table", 0.69, 700],
  ])("holds the reply after %s", async (_name, transcript, score, beatMs) => {
    const k = beatKit(transcript, { score });
    k.line("Sure.");
    k.line("Done.");
    await k.clock.advance(beatMs - 50);
    expect(k.said).toEqual([]);
    await k.clock.advance(50);
    expect(k.said).toEqual([
      ["Sure.", "answer"],
      ["Done.", "answer"],
    ]);
    expect(k.metrics.beatDone).toBe(true);
  });

  // The score of 0.7 brings the wait down to nothing. The other three are not live-heard spoken
  // turns, so no beat starts for them at all.
  it.each([
    ["a score of 0.7", { score: 0.7 }],
    ["a whole sentence", { live: false }],
    ["a typed turn", { source: "typed" as const }],
    ["a silent self-test's test caller", { source: "loopback" as const, silentTest: true }],
  ])("says the reply at once after %s", (_name, options) => {
    const k = beatKit("Book a table", options);
    k.line("Sure.");
    expect(k.said).toEqual([["Sure.", "answer"]]);
  });

  it("waits for a later hold, and for the member still adding to the turn, at most 12 s", async () => {
    const k = beatKit("Book a table", { score: 0.9 });
    // The score alone would let the reply go at once, so the whole 1,400 ms comes from the hold.
    k.metrics.holdUntil = k.clock.now() + 1_400;
    k.line("Sure.");
    expect(await heardAfter(k)).toBe(1_400);
    const again = beatKit("Book a table", { score: 0.9 });
    again.host.continuedRun = "run-1";
    again.line("Sure.");
    await again.clock.advance(5_000);
    expect(again.said).toEqual([]);
    // Counted from the 5 s already passed: 5,000 + 7,000 = 12,000 ms after the speech end, when
    // the cap releases the line though the run is still continued.
    expect(await heardAfter(again)).toBe(7_000);
  });

  it("times the beat again when the score comes, or when the speech that seemed to continue had no words", async () => {
    const k = beatKit("Book a table");
    k.line("Sure.");
    await k.clock.advance(100);
    k.metrics.turnEndScore = 0.95;
    k.beat.recheck("run-1");
    // No time passes between the recheck and this check: the line is said within the call itself,
    // not by a later timer.
    expect(k.said).toEqual([["Sure.", "answer"]]);
    const continued = beatKit("Book a table", { score: 0.9 });
    continued.host.continuedRun = "run-1";
    continued.line("Sure.");
    await continued.clock.advance(1_000);
    continued.host.continuedRun = null;
    continued.beat.recheck("run-1");
    expect(continued.said).toEqual([["Sure.", "answer"]]);
  });

  it("keeps a line that comes once the wait is over behind the lines still held", async () => {
    const k = beatKit("Book a table", { score: 0.9 });
    k.host.continuedRun = "run-1";
    k.line("Sure.");
    // The member's speech turned out to continue nothing, but the beat has not looked again yet.
    k.host.continuedRun = null;
    // A timer is still pending for the run, and that alone keeps this line back, though its wait
    // has passed. Saying it now would put "Done." ahead of "Sure."
    k.line("Done.");
    await k.clock.advance(250);
    expect(k.said).toEqual([
      ["Sure.", "answer"],
      ["Done.", "answer"],
    ]);
  });

  it.each([
    [
      "drops the acknowledgements held before an answer",
      ["acknowledgement", "answer"] as const,
      [["Sure.", "answer"]],
    ],
    [
      "says held acknowledgements when nothing else came",
      ["acknowledgement"] as const,
      [["Mm-hm.", "acknowledgement"]],
    ],
  ])("%s", async (_name, purposes, said) => {
    const k = beatKit("Book a table");
    // Lines are held in the order they come; one that isn't an acknowledgement is enough to drop
    // the acknowledgements when the beat ends.
    for (const purpose of purposes) k.line(purpose === "answer" ? "Sure." : "Mm-hm.", purpose);
    await k.clock.advance(700);
    expect(k.said).toEqual(said);
  });

  it("says nothing held once the call is cleared or the controller disposed", async () => {
    const k = beatKit("Book a table");
    k.line("Sure.");
    k.beat.clear();
    const gone = beatKit("Book a table");
    gone.line("Sure.");
    // Here the timer still fires, unlike after `clear`, which cancels it; the beat then sees the
    // disposed host and deletes the lines, so `has` turns false.
    gone.host.disposed = true;
    await k.clock.advance(2_000);
    await gone.clock.advance(2_000);
    expect([k.said, gone.said, gone.beat.has("run-1")]).toEqual([[], [], false]);
  });
});

describe("a call's reply in its beat", () => {
  it("plays only once the beat has passed, and the turn's note waits for it", async () => {
    const { kit, call, notes } = await callKit();
    const metrics = new CallTurnMetrics("voice", { vadEndAt: kit.clock.now() });
    metrics.callRevision = {} as CallTurnRevision;
    await kit.controller.turns.submit(call, "What is on my calendar today?", metrics);
    // Counted as a difference, so sound played before the reply doesn't matter.
    const before = played(kit);
    const engine = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });
    kit.events.add(assistantDelta({ runId: "run-1", text: "Sure. ", engine }));
    // The run finishes while its reply is still held. A note written at this point would have no
    // first reply audio time, so it must wait for the beat.
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(400);
    expect([played(kit) - before, notes.length]).toEqual([0, 0]);
    await kit.clock.advance(200);
    expect(played(kit) - before).toBe(1);
    // The question's wait is 500 ms, measured from the speech end, so the reply sounds between the
    // two checks at 400 and 600 ms.
    expect(metrics.firstReplyAudioMs).toBe(500);
    expect(notes).toHaveLength(1);
  });
});
