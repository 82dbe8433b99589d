/*
 * Runs the speaker against a simulated phone player and a fake clock, so hand-over, start and end
 * times can be checked to the millisecond. The kit records synthesised texts, player calls and
 * reported starts separately, because synthesis runs ahead of playback and the order of each
 * matters. Most cases queue texts and then advance the clock, since an utterance's promise settles
 * only once it has been played, dropped or has failed.
 */
import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { PcmSpeaker, type SpeakerPlayback, type SpeechAudio } from "./pcm-speaker.ts";
import { SOUND_CUE } from "./signal/sound-cues.ts";

/**
 * A phone-like player: `playPcm` returns at once, "started" comes `startAfterMs` later and "done" at
 * the end of the audio unless `reportsDone` is false; one utterance sounds at a time.
 */
class PhoneLikePlayer implements SpeakerPlayback {
  private readonly events = new BroadcastController<JsonObject>();
  readonly playbackEvents = this.events.stream;
  readonly log: string[] = [];
  private freeAt = 0;
  stops = 0;

  constructor(
    private readonly clock: FakeClock,
    private readonly options: { startAfterMs?: number; reportsDone?: boolean } = {},
  ) {}

  async playPcm(samples: Int16Array, sampleRate: number, utteranceId: string): Promise<void> {
    const now = this.clock.now();
    // Audio handed over early waits for the clip before it. With two 1,000 ms clips both handed
    // over at 0, the second starts at 1,000 and ends at 2,000.
    const start = Math.max(now + (this.options.startAfterMs ?? 0), this.freeAt);
    const end = start + Math.floor((samples.length * 1000) / sampleRate);
    this.freeAt = end;
    this.log.push(`play ${utteranceId}`);
    this.clock.setTimeout(() => this.events.add({ utteranceId, type: "started" }), start - now);
    if (this.options.reportsDone !== false) {
      this.clock.setTimeout(() => this.events.add({ utteranceId, type: "done" }), end - now);
    }
  }

  async stopPlayback(): Promise<void> {
    this.stops++;
    // The player is free at once, but timers already set still fire, so the speaker has to ignore
    // events from playback it has cut.
    this.freeAt = this.clock.now();
  }
}

function speakerKit(
  options: { startAfterMs?: number; reportsDone?: boolean; failOn?: string; audioSeconds?: number } = {},
) {
  const clock = new FakeClock(0);
  const player = new PhoneLikePlayer(clock, options);
  const synthesized: string[] = [];
  const synth = async (text: string): Promise<SpeechAudio> => {
    synthesized.push(text);
    if (text === options.failOn) throw new Error("no voice");
    // 16,000 samples at 16 kHz make each clip 1,000 ms long unless a test sets `audioSeconds`.
    return { samples: new Int16Array(16_000 * (options.audioSeconds ?? 1)).fill(100), sampleRate: 16_000 };
  };
  const speaker = new PcmSpeaker(player, synth, clock);
  const started: string[] = [];
  speaker.onStarted = (group, at, facts) => started.push(`${group} ${String(facts.text)} @${at}`);
  return { clock, player, speaker, synthesized, started };
}

describe("PcmSpeaker", () => {
  it("numbers utterances by group, synthesises two ahead and the third as the second is about to play", async () => {
    const { clock, player, speaker, synthesized, started } = speakerKit();
    const done = ["One.", "Two.", "Three."].map((text) => speaker.enqueue(text, "g"));
    // Both calls happen inside `enqueue`, before any await; the third text exceeds the two-item
    // limit and waits for the pump.
    expect(synthesized).toEqual(["One.", "Two."]);
    await clock.advance(0);
    expect(player.log).toEqual(["play g#0", "play g#1"]);
    expect(synthesized).toEqual(["One.", "Two.", "Three."]);
    await clock.advance(3_000);
    await Promise.all(done);
    expect(player.log).toEqual(["play g#0", "play g#1", "play g#2"]);
    expect(started).toEqual(["g One. @0", "g Two. @1000", "g Three. @2000"]);
    expect([speaker.busy.value, speaker.speaking.value]).toEqual([false, false]);
  });

  it("drops an acknowledgement that has not been handed over when a real answer comes", async () => {
    const { clock, player, speaker } = speakerKit();
    speaker.enqueue("First.", "a");
    speaker.enqueue("Second.", "a");
    const holding = speaker.enqueue("One moment.", "a", "acknowledgement");
    speaker.enqueue("The answer.", "b");
    await holding;
    await clock.advance(5_000);
    // The dropped acknowledgement had already taken number 2, so the answer is b#3: numbers run
    // across groups and are not reused.
    expect(player.log).toEqual(["play a#0", "play a#1", "play b#3"]);
  });

  it("ends 2000 ms of audio that started at 100 ms with no done at 2400 ms", async () => {
    const { clock, speaker, started } = speakerKit({
      startAfterMs: 100,
      reportsDone: false,
      audioSeconds: 2,
    });
    let endedAt = -1;
    void speaker.enqueue("Long.", "g").then(() => {
      endedAt = clock.now();
    });
    // Hands the audio over at 0, before its start is reported at 100. The fallback deadline is set
    // at that moment and counts from the hand-over: 0 + 2000 + 400 = 2400.
    await clock.advance(0);
    await clock.advance(3_000);
    expect(started).toEqual(["g Long. @100"]);
    expect(endedAt).toBe(2400);
  });

  it("drops a failed synthesis, plays the rest, and tells the group's failure", async () => {
    const { clock, player, speaker } = speakerKit({ failOn: "Two." });
    for (const text of ["One.", "Two.", "Three."]) speaker.enqueue(text, "g");
    await clock.advance(5_000);
    // "Two." keeps its number though it is not played, which leaves a gap between g#0 and g#2.
    expect(player.log).toEqual(["play g#0", "play g#2"]);
    expect(speaker.errorFor("g")).toBe("speech synthesis failed: no voice");
    // A caller that queued after that failure is not told of it.
    expect(speaker.errorFor("g", speaker.failureSerial)).toBeNull();
  });

  it("plays a cue without the voice, and counts neither cues nor acknowledgements as unheard", async () => {
    const { clock, speaker, synthesized } = speakerKit({ reportsDone: false });
    speaker.enqueue(SOUND_CUE, "g", "error");
    speaker.enqueue("one two three four five six seven eight nine ten", "g");
    speaker.enqueue("Mm-hm.", "g", "acknowledgement");
    await clock.advance(0);
    expect(synthesized).toEqual(["one two three four five six seven eight nine ten", "Mm-hm."]);
    // The answer is with the player but still behind the cue, so no start has been reported and
    // its whole text counts as unheard.
    expect(speaker.unheard("g")).toEqual([
      { text: "one two three four five six seven eight nine ten", purpose: "answer" },
    ]);
    await clock.advance(10_000);
  });

  it("drops waiting utterances of a group without stopping playback, and cuts a sounding one", async () => {
    const { clock, player, speaker } = speakerKit();
    const cuts: number[] = [];
    speaker.onCut = (at) => cuts.push(at);
    speaker.enqueue("A one.", "a");
    speaker.enqueue("A two.", "a");
    speaker.enqueue("B one.", "b");
    // At 100 ms "A one." sounds, "A two." is already with the player and "B one." is still
    // waiting. Dropping b therefore touches nothing handed over, while dropping a needs a native
    // stop.
    await clock.advance(100);
    await speaker.interruptGroup("b");
    expect([player.stops, cuts]).toEqual([0, []]);
    await speaker.interruptGroup("a");
    expect([player.stops, cuts]).toEqual([1, [100]]);
    expect(speaker.busy.value).toBe(false);
  });

  // Below 0.15 the whole text is repeated and above 0.9 nothing is. In between, 0.5 of ten words
  // skips five and resumes at "six".
  it.each([
    [0.1, "one two three four five six seven eight nine ten"],
    [0.5, "six seven eight nine ten"],
    [0.95, ""],
  ])("restAfter at %s", (fraction, rest) => {
    expect(PcmSpeaker.restAfter("one two three four five six seven eight nine ten", fraction)).toBe(rest);
  });

  it("keeps short non-answer lines for reuse", async () => {
    const { clock, speaker, synthesized } = speakerKit();
    const line = "x".repeat(40);
    // The enqueue promise needs the clock to move, so both are awaited together; awaiting the
    // enqueue first would hang.
    await Promise.all([speaker.enqueue(line, "p", "progress"), clock.advance(3_000)]);
    await Promise.all([speaker.enqueue(line, "p", "progress"), clock.advance(3_000)]);
    await Promise.all([speaker.enqueue(`${line}y`, "p", "progress"), clock.advance(3_000)]);
    await Promise.all([speaker.enqueue(`${line}y`, "p", "progress"), clock.advance(3_000)]);
    // The 40-character line is synthesised once and reused; at 41 characters it is over the limit
    // and synthesised both times.
    expect(synthesized).toEqual([line, `${line}y`, `${line}y`]);
  });

  it("renders silently without the player, through the sink or a paced renderer", async () => {
    const clock = new FakeClock(0);
    const player = new PhoneLikePlayer(clock);
    const synth = async (): Promise<SpeechAudio> => ({ samples: new Int16Array(1600), sampleRate: 16_000 });
    const sunk = new PcmSpeaker(player, synth, clock, true);
    const heard: string[] = [];
    sunk.silentSink = (group, samples) => heard.push(`${group} ${samples.length}`);
    await Promise.all([sunk.enqueue("One.", "g"), clock.advance(1_000)]);
    expect([heard, sunk.synthesizedSamples, player.log]).toEqual([["g 1600"], 1600, []]);
    const paced = new PcmSpeaker(player, synth, clock, true);
    paced.silentRender = async ({ pcm, started }) => {
      started();
      // The renderer's own count is what gets added, so half of the 1600 samples gives 800.
      return pcm.length / 2;
    };
    let sounded = false;
    paced.onStarted = () => {
      sounded = true;
    };
    await Promise.all([paced.enqueue("Two.", "g"), clock.advance(1_000)]);
    expect([sounded, paced.synthesizedSamples, player.stops]).toEqual([true, 800, 0]);
  });

  it("completes everything at dispose", async () => {
    const { speaker } = speakerKit();
    const done = speaker.enqueue("One.", "g");
    speaker.dispose();
    // No clock advance is needed, because `dispose` itself completes the promises of queued
    // utterances.
    await done;
    expect(speaker.busy.isDisposed).toBe(true);
  });
});
