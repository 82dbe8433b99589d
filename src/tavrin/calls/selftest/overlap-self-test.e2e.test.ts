/*
 * Runs the controller's silent overlap self-test end to end, once with a single clip heard twice
 * and once with two requests, the second spoken over the reply to the first. Setup builds a
 * temporary folder, a scripted phone brain and a run kit on the real clock, and `overlapCall`
 * joins them into a call controller. Each test queues the model's streams in the order the runs
 * will ask for them, awaits one report, then checks it against the saved files and the requests
 * that reached home.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { espeakSystemTts } from "../../../../host/channels/speech/espeak-voice.ts";
import {
  completionChunk,
  type StreamScript,
  toolCallChunk,
} from "../../../../test/fixtures/openai-endpoint.ts";
import { installPracticeCalendar } from "../../../../test/fixtures/practice-calendar.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { ToolRegistryImpl } from "../../agent/tool-calling/tool-registry-impl.ts";
import { secureRandomBytes } from "../../platform/secure-random.ts";
import { calendarTools } from "../../tools/household/calendar-tools.ts";
import type { CallEar } from "../ears/call-ear.ts";
import type { TavrinCallController } from "../tavrin-call-controller.ts";
import { selfTestCallController, silentSpeech } from "./call-self-test-kit.node.ts";
import { ClipEar } from "./clip-ear-test-kit.ts";
import { FIRST_REQUEST, SECOND_REQUEST } from "./overlap/double-talk-fixture.ts";
import { ScriptedPhoneBrain } from "./scripted-phone-brain-test-kit.node.ts";

const ANSWER = "Today you have swimming at four.";
/**
 * Long enough that its speech is still going when the second request comes in. The double-talk
 * gate opens only within 40 ms of a sounding reply frame, so a reply that ended early would keep
 * the second clip back.
 */
const LONG_ANSWER =
  "Today you have swimming at four, so pack the towels and the goggles after lunch and leave a little early.";
// Louder than the 3 % reply residual the check mixes into the microphone (at most 983), quieter than the caller.
const SPEECH_LEVEL = 1_500;
// Longer than a pause between the caller's sentences, shorter than the 59 silent frames after a fixture.
const QUIET_FRAMES = 40;

let kit: RunKit;
let phone: ScriptedPhoneBrain;
let folder: string;

beforeEach(async () => {
  // A new folder per test holds both the models and the saved reports, so files left by one test
  // cannot satisfy the next.
  folder = mkdtempSync(join(tmpdir(), "tavrin-overlap-test-"));
  phone = new ScriptedPhoneBrain(join(folder, "models"));
  kit = new RunKit();
  // The runs wait on the phone's slots and leases in real time, as the call does.
  await kit.start({
    steps: createRunSteps,
    native: phone.native,
    phoneRuntime: phone.native,
    clock: systemClock,
  });
  installPracticeCalendar(kit.home.home);
  const registry = kit.services.tools as ToolRegistryImpl;
  for (const tool of calendarTools(kit.services)) registry.register(tool);
  // The self-test takes its brain from the member's controller_engine setting and refuses any id
  // outside its set of local brains.
  kit.home.policies.settings.set("member-1", { controller_engine: "device.fast" });
});

afterEach(async () => {
  // The kit stops before the phone because its runs use the phone's native side; the folder goes
  // last, once both have stopped.
  await kit.stop();
  await phone.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The phone voice as the host speaks it. */
const phoneVoice = (text: string) => espeakSystemTts(text, "en-us", 1);

/** The call over the scripted phone brain, hearing through `ear`. */
function overlapCall(ear: CallEar): TavrinCallController {
  return selfTestCallController(kit, ear, silentSpeech(phoneVoice), {
    overlapTest: {
      me: () => kit.client.me(),
      // Passed as functions, so the call reads the kit's registry at the moment it asks and not as
      // it stood when the controller was made.
      deviceDef: (engineId) => kit.registry.deviceDef(engineId),
      servers: () => kit.registry.servers,
      runtime: phone.native,
      synthesize: phoneVoice,
      voiceEngine: () => "android",
      environment: { audio: phone.audio },
      random: secureRandomBytes,
    },
  });
}

/** Hears each utterance above the reply residual as the next of `said`. */
const levelEar = (said: string[]) => new ClipEar(said, SPEECH_LEVEL, QUIET_FRAMES);

/**
 * One complete tool call and then the "tool_calls" finish. The words of the answer need another
 * stream, so each use of this script is followed by an answer script.
 */
const readToday: StreamScript = {
  chunks: [
    toolCallChunk({ index: 0, id: "call_0", name: "calendar_list", arguments: '{"day":"today"}' }),
    completionChunk({}, "tool_calls"),
  ],
};
const answer = (text: string): StreamScript => ({
  chunks: [completionChunk({ content: text }), completionChunk({}, "stop")],
});

/**
 * Counts what arrived at home, which gives a second witness to the calendar reads that the report
 * claims.
 */
const calendarReads = () => kit.home.home.requests({ method: "GET", path: "/api/calendar/events" }).length;

/** What every whole-call overlap check must show, whichever kind. */
function expectOverlapProven(report: JsonObject): JsonObject {
  // A report without the section becomes an empty object, so the match below fails with a readable
  // difference instead of a type error.
  const check = isJsonObject(report.overlap_check) ? report.overlap_check : {};
  expect(check).toMatchObject({
    overlap_ok: true,
    first_group_verified: true,
    second_group_submitted: true,
    cleanup_verified: true,
  });
  expect(Number(check.processing_samples)).toBeGreaterThanOrEqual(1);
  // The report adds this key only when a failure was recorded, so its absence is the proof, not a
  // null value.
  expect("failure" in check).toBe(false);
  expect(report).toMatchObject({ ok: true, transport_ok: true, model_ok: true, task_ok: true, problems: "" });
  expect(report.task_check).toMatchObject({ verified_calendar_reads: 1, terminal: "finished" });
  return check;
}

describe("the silent overlap call tests on the real run loop and a scripted phone brain", () => {
  it("hears the clip again while the phone's model still processes the first request", async () => {
    // The first request's stream stays open, so the phone's one slot is busy when the clip comes again.
    phone.model.script({ chunks: [completionChunk({ content: "Let me look." })], holdBefore: [0] });
    // These two streams serve the request as it is submitted again: first the calendar read, then
    // the spoken answer.
    phone.model.script(readToday);
    phone.model.script(answer(ANSWER));
    const controller = overlapCall(levelEar([]));
    const report = await controller.loopbackSelfTest({ silent: true, overlap: true });
    const check = expectOverlapProven(report);
    // The first request had no answer yet, so the second continues it.
    expect(check.second_submission).toBe("continued_unanswered_first");
    expect(report.runtime).toMatchObject({ pid: 4321 });
    expect(String(report.json_path)).toBe(join(folder, "tavrin_selftest", "call_overlap_silent.json"));
    // The first stream was held before its first chunk and never asked for a tool, so the single
    // read belongs to the second submission.
    expect(calendarReads()).toBe(1);
    controller.dispose();
  }, 60_000);

  it("hears the second request over the paced reply to the first and cuts that reply within 250 ms", async () => {
    // The first answer's opening sentence is said while its stream stays open.
    phone.model.script(readToday);
    // The text chunk goes out, but the "stop" chunk is held. The reply can be spoken while the
    // model's slot still counts as busy, and the gate for the second request needs both at once.
    phone.model.script({
      chunks: [completionChunk({ content: LONG_ANSWER }), completionChunk({}, "stop")],
      holdBefore: [1],
    });
    // The second request gets its own read and answer, which brings the reads at home to two.
    phone.model.script(readToday);
    phone.model.script(answer(ANSWER));
    const controller = overlapCall(levelEar([FIRST_REQUEST, SECOND_REQUEST]));
    const report = await controller.loopbackSelfTest({ silent: true, overlap: true, doubleTalk: true });
    const check = expectOverlapProven(report);
    expect(check).toMatchObject({ double_talk_ok: true, reference_at_second_vad: true });
    // Measured from the second speech onset to the moment the first run's reply was cut; 250 ms is
    // the same limit that double_talk_ok applies.
    expect(Number(check.render_interruption_latency_ms)).toBeLessThanOrEqual(250);
    expect(report.input_fixture).toMatchObject({ version: "calendar_plan_recheck_v2", input_saved: true });
    // Both requests read the calendar on home.
    expect(calendarReads()).toBe(2);
    const saved = join(folder, "tavrin_selftest");
    const manifest = JSON.parse(readFileSync(join(saved, "double_talk_inputs.json"), "utf8"));
    expect(manifest.fixture_version).toBe("calendar_plan_recheck_v2");
    // The hash and length are worked out again from the file on disk, so the manifest must
    // describe the bytes that were really saved.
    for (const name of ["double_talk_first.wav", "double_talk_second.wav"]) {
      const path = join(saved, name);
      const bytes = readFileSync(path);
      expect(manifest.files[name]).toMatchObject({
        sha256: createHash("sha256").update(bytes).digest("hex"),
        bytes: bytes.length,
        sample_rate: 16_000,
      });
      // Needs the SoX `soxi` command on the machine; -r prints the sample rate and -c the channel
      // count, read from the WAV header.
      const soxi = (flag: string) => execFileSync("soxi", [flag, path], { encoding: "utf8" }).trim();
      expect([soxi("-r"), soxi("-c")]).toEqual(["16000", "1"]);
    }
    controller.dispose();
  }, 90_000);
});
