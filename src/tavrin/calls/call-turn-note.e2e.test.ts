import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../foundation/clock.ts";
import {
  CALENDAR_ANSWER,
  CalendarCallHome,
  playedSpeech,
  selfTestCallController,
  TimedPlayback,
  wordsVoice,
} from "./selftest/call-self-test-kit.node.ts";
import { ClipEar } from "./selftest/clip-ear-test-kit.ts";
import { pacedPcmFrames } from "./selftest/paced-pcm-frames.ts";
import type { TavrinCallController } from "./tavrin-call-controller.ts";
import type { CallTurnMetrics } from "./turns/call-turn-metrics.ts";

const ASKED = "What is on my calendar today?";

let fixture: CalendarCallHome;

beforeEach(async () => {
  fixture = new CalendarCallHome();
  await fixture.start();
});

afterEach(() => fixture.stop());

/** Waits in real time, boundedly, for `test` to hold. */
async function until(test: () => boolean, limitMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error("the call never got there");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The member says `samples` into the microphone once the call listens, as a person waits for the pick-up. */
async function speakWhenListening(controller: TavrinCallController, ear: ClipEar, samples: Int16Array) {
  await until(
    () =>
      ear.micOpened > 0 && controller.session?.connecting === false && !controller.microphonePausedForReply,
  );
  pacedPcmFrames(samples, systemClock, () => performance.now()).listen((frame) => ear.mic.add(frame));
}

describe("a whole call on the real run loop and the home server", () => {
  it("answers a spoken turn on the member's brain and leaves the turn's note in its run's ledger at home", async () => {
    fixture.scriptCalendarAnswer();
    const { kit } = fixture;
    const ear = new ClipEar([ASKED]);
    const playback = new TimedPlayback();
    const speech = playedSpeech(playback, wordsVoice);
    // The phone's audio side is the played speech and the ear; this host has no call service or routes.
    const native = Object.create(kit.services.native, { audio: { value: null } });
    const controller = selfTestCallController(kit, ear, speech, { native });
    await controller.start(false);
    const call = controller.session;
    if (call === null) throw new Error("the call did not start");
    // One second of voice.
    await speakWhenListening(controller, ear, new Int16Array(16_000).fill(2_000));
    const turn = () => call.turns[0] as CallTurnMetrics | undefined;
    await until(() => turn()?.ledgerNoted != null);
    const noted = turn();
    expect(noted).toMatchObject({ transcript: ASKED, reply: CALENDAR_ANSWER, ledgerNoted: true });
    const runId = noted?.runId ?? "";
    await kit.settled(runId);
    const home = kit.home.ledger.run(runId);
    expect(home).toMatchObject({ inputText: ASKED, status: "done" });
    const notes = home.steps.filter((step) => (step.payload as { event?: unknown }).event === "call_turn");
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      kind: "note",
      executor: "device",
      payload: {
        event: "call_turn",
        call_id: call.id,
        source: "voice",
        utterance_ms: 1_000,
        barged_in: false,
        tools: [{ tool: "calendar.list", ok: true }],
      },
    });
    const payload = notes[0]?.payload as Record<string, unknown>;
    // The note waited for the answer to sound (after an opener on a slow machine), and the ledger stayed open for it.
    expect(payload.first_reply_audio_ms).toEqual(expect.any(Number));
    expect(payload.run_done_ms).toEqual(expect.any(Number));
    expect(playback.seen.map((event) => event.type)).toContain("started");
    await controller.end();
    controller.dispose();
  }, 30_000);
});
