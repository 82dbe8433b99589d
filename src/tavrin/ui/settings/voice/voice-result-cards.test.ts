import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import {
  callResultCard,
  callTestStatus,
  sec,
  speechResultCard,
  visionResultCard,
} from "./voice-result-cards.ts";

const labels = (rows: readonly (readonly [string, string])[]) => rows.map(([label]) => label);

describe("the self-test result cards", () => {
  it.each([
    [1234, "1.23 s"],
    [500, "0.50 s"],
    ["500", "-"],
    [undefined, "-"],
  ] as const)("shows %j ms as %s", (value, shown) => {
    expect(sec(value)).toBe(shown);
  });

  it("words a passing speech test and its voice measurements", () => {
    const card = speechResultCard({
      text: "hello tavrin what is on my calendar today",
      expected: "Hello Tavrin, what is on my calendar today?",
      word_errors: 0,
      ms: 1234,
      audio_ms: 3100,
      rtf: 0.398,
      tts: {
        engine: "Phone voice · on phone",
        voice: "android",
        ms: 500,
        audio_ms: 4000,
        rtf: 0.125,
        rms: 0.08,
        sample_rate: 22050,
        wav_path: "/x/tts_selftest.wav",
      },
    });
    expect([card.title, card.ok]).toEqual(["Hearing and voice work on this phone", true]);
    expect(card.rows).toEqual([
      ["Heard", "hello tavrin what is on my calendar today"],
      ["Expected", "Hello Tavrin, what is on my calendar today?"],
      ["Word errors", "0"],
      ["Hearing time", "1.23 s for 3.10 s of audio (RTF 0.398)"],
      ["Voice", "Phone voice · on phone · android"],
      ["Voice time", "0.50 s for 4.00 s of speech (RTF 0.125)"],
      ["Loudness", "RMS 0.08 at 22050 Hz"],
      ["Saved", "/x/tts_selftest.wav"],
    ]);
  });

  it("marks an empty hearing as failed under the passing title, and ends with the voice's error", () => {
    const card = speechResultCard({ text: "", tts: { error: "No voice" } });
    expect([card.title, card.ok]).toEqual(["Hearing and voice work on this phone", false]);
    expect(card.rows.at(-1)).toEqual(["Voice", "No voice"]);
    const failed = speechResultCard({ error: "Some voice models aren't on this phone yet." });
    expect([failed.title, failed.ok, failed.rows.at(-1)?.[0]]).toEqual([
      "Speech test failed",
      false,
      "Problem",
    ]);
  });

  it.each<[JsonObject, string, boolean]>([
    [{ ok: true, silent: true }, "Silent call test passed", true],
    [{ ok: true }, "Call loop works", true],
    [{ ok: false, error: "A call is already running" }, "Call test did not finish", false],
    [{ ok: true, kind: "silent_double_talk_v2", overlap_check: {} }, "Silent double-talk check passed", true],
    [
      { ok: false, kind: "silent_double_talk_v1", overlap_check: {} },
      "Silent double-talk not verified",
      false,
    ],
    [{ ok: true, kind: "silent_overlap_v1", overlap_check: {} }, "Silent overlap check passed", true],
    [{ ok: false, kind: "silent_overlap_v1", overlap_check: {} }, "Silent overlap not verified", false],
  ])("titles the call result %j %s", (result, title, ok) => {
    expect(callResultCard(result)).toMatchObject({ title, ok });
  });

  it("gives the overlap rows, with the double-talk rows only for double talk", () => {
    const overlap = {
      overlap_ok: true,
      second_recognition_ms: 800,
      interruption_observed: true,
      double_talk_ok: true,
      render_interruption_latency_ms: 120,
      cleanup_verified: true,
    };
    const doubleTalk = callResultCard({
      ok: true,
      kind: "silent_double_talk_v2",
      task_ok: true,
      playback: "silent",
      overlap_check: overlap,
    });
    expect(doubleTalk.rows).toEqual([
      ["LLM overlap", "Observed during second speech onset"],
      ["Second hearing", "0.80 s"],
      ["Interruption", "Observed"],
      ["Paced reply overlap", "Verified at speech onset"],
      ["Silent reply stopped", "0.12 s"],
      ["Calendar task", "Fresh calendar read and answer verified"],
      ["Audio scope", "Synthetic input and silent output; hardware AEC not tested"],
      ["Cleanup", "Confirmed"],
      ["Playback", "silent"],
    ]);
    const plain = callResultCard({
      ok: false,
      kind: "silent_overlap_v1",
      cleanup_error: "left a run",
      overlap_check: {},
    });
    expect(labels(plain.rows)).not.toContain("Paced reply overlap");
    expect(plain.rows).toContainEqual(["Cleanup", "left a run"]);
  });

  it("gives the turn rows, adding one for a first sound that was not the answer", () => {
    const turn = {
      reply: "You have a dentist at 3.",
      engine: "Phone · on phone",
      asr_ms: 900,
      first_delta_ms: 1500,
      latency_ms: 400,
    };
    const answer = callResultCard({
      ok: true,
      silent: true,
      heard: "what is on",
      turn: { ...turn, first_audio_purpose: "answer", first_reply_audio_ms: 2100 },
    });
    expect(answer.rows).toEqual([
      ["Heard", "what is on"],
      ["Reply", "You have a dentist at 3."],
      ["Answered by", "Phone · on phone"],
      ["Hearing time", "0.90 s"],
      ["First reply text", "1.50 s after speech endpoint"],
      ["Reply audio ready", "2.10 s after speech endpoint"],
      ["Playback", ""],
    ]);
    const filler = callResultCard({
      ok: false,
      problems: "late",
      error: "stopped",
      turn: { ...turn, first_audio_purpose: "filler" },
    });
    expect(filler.rows.slice(5)).toEqual([
      ["First reply sound", "Not measured"],
      ["First filler", "0.40 s after speech endpoint"],
      ["Playback", ""],
      ["Problems", "late"],
      ["Problem", "stopped"],
    ]);
  });

  it("words the vision result", () => {
    const engine = new EngineLabel({ engineId: "custom:vision", displayName: "Vision", location: "lan" });
    const ok = visionResultCard(
      new ToolResult({
        ok: true,
        engine,
        data: { answer: "A red apple.", image: { width: 512, height: 512, tokens_max: 128 } },
      }),
      2345,
    );
    expect([ok.title, ok.ok]).toEqual(["Vision works on this phone", true]);
    expect(ok.rows).toEqual([
      ["Saw", "A red apple."],
      ["Engine", engine.badge],
      ["Picture sent", "512x512, up to 128 image tokens"],
      ["Time", "2.35 s"],
    ]);
    const failed = visionResultCard(new ToolResult({ ok: false }), null);
    expect(failed).toEqual({
      title: "Vision test failed",
      ok: false,
      rows: [
        ["Time", "-"],
        ["Problem", ""],
      ],
    });
  });

  it.each<[JsonObject, string, string]>([
    [{ connecting: true, phase: "listening" }, "call", "Loading hearing and voice…"],
    [{ phase: "thinking" }, "call", "Waiting for Tavrin’s answer…"],
    [{ phase: "speaking" }, "call", "Playing the reply…"],
    [{ phase: "speaking" }, "call-silent", "Checking the synthesized reply…"],
    [{ phase: "listening" }, "call", "Checking the recorded voice…"],
    [{}, "call", "Preparing or finishing the call test…"],
  ])("follows the call state %j", (state, running, line) => {
    expect(callTestStatus(state, running)).toBe(`${line} Up to three minutes; you can stop at any time.`);
  });
});
