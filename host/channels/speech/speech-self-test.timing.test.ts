import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseWav } from "../../../src/tavrin/native/wav-io.ts";
import { speechKitsClosedAfterEach } from "./speech-kits-after-each.ts";
import { processorMs } from "./speech-test-kit.ts";

const kit = speechKitsClosedAfterEach();

describe("the speech self-test", () => {
  it("hears the recording while the detector listens, speaks with the phone voice and leaves both files", async () => {
    const k = kit();
    // Loaded first, so that the recogniser's processor time below is its hearing alone.
    expect((await k.service.ensureLoaded({ stt: true })).state).toBe("ready");
    const asr = k.workers.asr.pid ?? Number.NaN;
    const asrBefore = processorMs(asr);
    const result = await k.service.selfTest();
    const heardMs = processorMs(asr) - asrBefore;
    const folder = join(dirname(k.modelsDir), "tavrin_selftest");
    expect(result).toMatchObject({
      expected: "Hello Tavrin, what is on my calendar today?",
      models_dir: k.modelsDir,
      asr_engine: "PocketSphinx · on phone",
      vad_started_during_asr: true,
      json_path: join(folder, "speech_selftest.json"),
      tts: {
        engine: "Phone voice · on phone",
        voice: "android",
        text: "Hi, I'm Tavrin. I can hear you and talk back, right here on your phone.",
        sample_rate: 22_050,
        wav_path: join(folder, "tts_selftest.wav"),
      },
    });
    expect(result.error).toBeUndefined();
    expect(result.word_errors).toBeLessThanOrEqual(1);
    expect(result.rtf).toBeGreaterThan(0);
    expect(result.audio_ms).toBeGreaterThan(2_000);
    // Faster than real time, in the recogniser's processor time: a busy machine stretches the wall
    // clock (and so the reported factor), not that.
    expect(k.workers.asr.pid).toBe(asr);
    expect(heardMs / Number(result.audio_ms)).toBeLessThan(1);
    // The pause after "Hello Tavrin," may end a segment of its own.
    expect(result.vad_segments).toBeGreaterThanOrEqual(1);
    expect(result.vad_segments).toBeLessThanOrEqual(2);
    const tts = result.tts as Record<string, unknown>;
    expect(typeof tts.phone_voice === "string" && tts.phone_voice !== "").toBe(true);
    expect(tts.rms).toBeGreaterThan(0.01);
    const { json_path: _written, ...onFile } = result;
    expect(JSON.parse(readFileSync(join(folder, "speech_selftest.json"), "utf8"))).toEqual(onFile);
    const wav = parseWav(readFileSync(join(folder, "tts_selftest.wav")));
    expect(wav.sampleRate).toBe(22_050);
    expect(Math.round((wav.samples.length * 1000) / wav.sampleRate)).toBe(tts.audio_ms);
  }, 60_000);

  it("stops after loading, writing nothing, when no recogniser is on the phone", async () => {
    const k = kit({ install: false });
    const result = await k.service.selfTest();
    expect(result).toMatchObject({ text: "", rtf: null, ms: null, models_dir: k.modelsDir });
    expect(result.error).toMatch(
      /^voice detector missing \(speech\/silero_vad\.onnx\); speech recogniser missing/,
    );
    expect(existsSync(join(dirname(k.modelsDir), "tavrin_selftest", "speech_selftest.json"))).toBe(false);
  }, 30_000);

  it("still reports hearing when no voice can speak", async () => {
    const k = kit({ phoneVoices: false });
    const result = await k.service.selfTest();
    expect(result.word_errors).toBeLessThanOrEqual(1);
    expect(result.tts).toEqual({
      error: expect.stringMatching(
        /^Phone voice unavailable: No downloaded offline phone voice is available$/,
      ),
    });
    expect(result.error).toBeUndefined();
  }, 60_000);
});
