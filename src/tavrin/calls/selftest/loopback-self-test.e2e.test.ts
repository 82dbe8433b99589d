import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { speechKit } from "../../../../host/channels/speech/speech-test-kit.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { CallEar } from "../ears/call-ear.ts";
import type { TavrinCallController } from "../tavrin-call-controller.ts";
import type { CallSpeech } from "../turns/call-speech.ts";
import {
  CalendarCallHome,
  selfTestCallController,
  silentSpeech,
  wordsVoice,
} from "./call-self-test-kit.node.ts";
import { ClipEar, SILENT_PASS } from "./clip-ear-test-kit.ts";

/** Longer than the clip's pause between its two phrases. */
const THINK_MS = 600;

let fixture: CalendarCallHome;
let folder: string;

beforeEach(async () => {
  fixture = new CalendarCallHome();
  await fixture.start();
  folder = mkdtempSync(join(tmpdir(), "tavrin-call-test-"));
});

afterEach(async () => {
  await fixture.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The call engine over the member's real run controller, with its models folder in the test's folder. */
function callController(ear: CallEar, speech: CallSpeech): TavrinCallController {
  const native = Object.create(fixture.kit.services.native, {
    modelsDir: { value: async () => join(folder, "models") },
  });
  return selfTestCallController(fixture.kit, ear, speech, { native });
}

describe("the silent call self-test on the real run loop", () => {
  it("hears the clip, reads today's calendar on home and grades the answer", async () => {
    fixture.scriptCalendarAnswer();
    const controller = callController(new ClipEar(), silentSpeech(wordsVoice));
    const report = await controller.loopbackSelfTest({ silent: true });
    expect(report).toMatchObject(SILENT_PASS);
    expect(report.task_check).toMatchObject({
      verified_calendar_reads: 1,
      calendar_reads: 1,
      terminal: "finished",
    });
    expect(fixture.kit.home.home.requests({ method: "GET", path: "/api/calendar/events" })).toHaveLength(1);
    const path = join(folder, "tavrin_selftest", "call_loopback_silent.json");
    expect(report.json_path).toBe(path);
    const saved = JSON.parse(readFileSync(path, "utf8")) as JsonObject;
    expect(saved.ok).toBe(true);
    expect("json_path" in saved).toBe(false);
    controller.dispose();
  }, 30_000);
});

describe("the silent call self-test on the real speech workers", () => {
  const speech = speechKit();
  afterAll(() => speech.close());
  beforeAll(async () => {
    expect(await speech.service.ensureLoaded({ stt: true })).toMatchObject({ state: "ready" });
  }, 60_000);

  it("passes on the shipped recogniser: every word of the clip is heard and the phone voice's reply rendered", async () => {
    // The detector may hear the clip as one utterance or two; each gets an answer. A brain that answers the
    // first utterance before the second begins leaves that one a turn of its own, so this one thinks as a
    // model does.
    fixture.scriptCalendarAnswer(THINK_MS);
    fixture.scriptCalendarAnswer(THINK_MS);
    const recognised: string[] = [];
    const ear: CallEar = {
      micStream: () => {
        throw new Error("the test call must not open the microphone");
      },
      stopMic: async () => {},
      lastMicStart: () => null,
      vad: (frames) => speech.service.vad(frames),
      transcribePcm: async (pcm) => {
        const text = await speech.service.transcribePcm(pcm);
        recognised.push(text);
        return text;
      },
      streaming: null,
    };
    const controller = callController(
      ear,
      silentSpeech((text) => speech.service.synthesize(text)),
    );
    const report = await controller.loopbackSelfTest({ silent: true });
    // A second utterance soon after the first continues its turn, so the turn heard the recognitions joined.
    const heard = recognised.filter((text) => text.trim() !== "").join(" ");
    expect(report, `recognised ${JSON.stringify(recognised)}`).toMatchObject({ ...SILENT_PASS, heard });
    expect(report.task_check).toMatchObject({ verified_calendar_reads: 1, terminal: "finished" });
    expect(Number(report.synthesized_audio_samples)).toBeGreaterThan(0);
    controller.dispose();
  }, 60_000);
});
