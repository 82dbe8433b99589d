import { describe, expect, it } from "vitest";
import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { speechStarted, type VadEvent } from "../contracts/device-types.ts";
import { emptySpeechStatus } from "../contracts/speech/speech-status.ts";
import { SpeechVoice } from "../contracts/speech/speech-voice.ts";
import type { SelfTestFiles } from "../native/self-test-assets.ts";
import { encodeWav16 } from "../native/wav-io.ts";
import { SpeechEngineLabels } from "./speech-engine-labels.ts";
import { type SelfTestSpeech, speechSelfTest, tavrinSelfTestDir, wordErrors } from "./speech-self-test.ts";

const EXPECTED = "Hello Tavrin, what is on my calendar today?";

describe("word errors", () => {
  it.each([
    [EXPECTED, "hello tavrin what is on my calendar today", 0],
    [EXPECTED, "hello tavern what is on the calendar", 3],
    [EXPECTED, "", 8],
    ["I'm here", "Im here", 1],
    ["café", "cafe", 1],
    ["", "two words", 2],
  ])("%j heard as %j is %i", (expected, heard, errors) => {
    expect(wordErrors(expected, heard)).toBe(errors);
  });
});

function memoryFiles(options: { folderFails?: boolean } = {}) {
  const written = new Map<string, Uint8Array>();
  const folders: string[] = [];
  const files: SelfTestFiles = {
    recording: async () => encodeWav16(new Int16Array(48_000), 16_000),
    makeFolder: async (path) => {
      if (options.folderFails) throw new Error("read-only");
      folders.push(path);
    },
    writeFile: async (path, bytes) => {
      written.set(path, bytes);
    },
  };
  return { files, written, folders };
}

describe("the self-test folder", () => {
  it.each([
    ["/data/app/models", {}, "/data/app/tavrin_selftest"],
    ["models", {}, "./tavrin_selftest"],
    ["", {}, null],
    ["/data/app/models", { folderFails: true }, null],
  ])("beside %j is %j", async (root, options, folder) => {
    const { files, folders } = memoryFiles(options);
    expect(await tavrinSelfTestDir(async () => root, files)).toBe(folder);
    expect(folders).toEqual(folder === null ? [] : [folder]);
  });
});

/** Hearing that takes 600 ms of the clock over a 3 s recording, with a detector that hears one start. */
function timedSpeech(
  clock: FakeClock,
  synthesize: () => Promise<never> | Promise<{ samples: Int16Array; sampleRate: number }>,
): SelfTestSpeech {
  return {
    status: {
      value: {
        ...emptySpeechStatus,
        modelsRoot: "/data/app/models",
        asrLoaded: true,
        asrEngine: "qwen3",
        ttsEngine: "piper",
      },
    },
    voice: { value: new SpeechVoice("piper") },
    lastTranscribeMs: 410,
    ttsLabel: SpeechEngineLabels.tts("piper"),
    phoneVoiceInUse: null,
    ensureLoaded: async () => ({ state: "ready", reason: "" }),
    modelsRoot: async () => "/data/app/models",
    async transcribePcm() {
      await clock.advance(600);
      return "hello tavrin what is on my calendar today";
    },
    vad(frames: BroadcastStream<Int16Array>): BroadcastStream<VadEvent> {
      const out = new BroadcastController<VadEvent>();
      let first = true;
      frames.listen(
        () => {
          if (first) out.add(speechStarted({ atSample: 0, level: 0.5 }));
          first = false;
        },
        { onDone: () => out.close() },
      );
      return out.stream;
    },
    synthesize,
  };
}

describe("the self-test's measurements", () => {
  it("divides the time of hearing by the recording's length and names no phone voice for a neural one", async () => {
    const clock = new FakeClock();
    const { files, written } = memoryFiles();
    const speech = timedSpeech(clock, async () => ({ samples: new Int16Array(22_050), sampleRate: 22_050 }));
    const result = await speechSelfTest(speech, files, clock);
    expect(result).toMatchObject({
      ms: 600,
      audio_ms: 3_000,
      rtf: 0.2,
      asr_ms: 410,
      word_errors: 0,
      asr_engine: "Qwen3-ASR 0.6B · on phone",
      vad_started_during_asr: true,
      vad_segments: 0,
      tts: { engine: "Piper amy · on phone", voice: "piper", audio_ms: 1_000, rms: 0, sample_rate: 22_050 },
      json_path: "/data/app/tavrin_selftest/speech_selftest.json",
    });
    expect(Object.keys(result.tts as object)).not.toContain("phone_voice");
    expect([...written.keys()].sort()).toEqual([
      "/data/app/tavrin_selftest/speech_selftest.json",
      "/data/app/tavrin_selftest/tts_selftest.wav",
    ]);
  });

  it("keeps what it measured and names the failure when speaking fails", async () => {
    const clock = new FakeClock();
    const { files, written } = memoryFiles();
    const speech = timedSpeech(clock, () => Promise.reject(new Error("speech synthesis failed: no voice")));
    const result = await speechSelfTest(speech, files, clock);
    expect(result).toMatchObject({ rtf: 0.2, word_errors: 0, error: "speech synthesis failed: no voice" });
    expect(result.tts).toBeUndefined();
    const onFile = JSON.parse(
      new TextDecoder().decode(written.get("/data/app/tavrin_selftest/speech_selftest.json")),
    );
    expect(onFile.error).toBe("speech synthesis failed: no voice");
    expect(onFile.json_path).toBeUndefined();
  });
});
