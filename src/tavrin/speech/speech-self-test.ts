import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { Clock } from "../../foundation/clock.ts";
import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import type { EngineHealth, EngineLabel } from "../contracts/engines/model-types.ts";
import type { SpeechStatus } from "../contracts/speech/speech-status.ts";
import type { SpeechVoice } from "../contracts/speech/speech-voice.ts";
import { isoLocal } from "../local/local-times.ts";
import type { SelfTestFiles } from "../native/self-test-assets.ts";
import { encodeWav16, parseWav, pcmFrames, pcmRms } from "../native/wav-io.ts";
import type { SpeechAudio } from "./pcm-speaker.ts";
import type { VadEvent } from "./signal/vad-event-stream.ts";
import { SpeechEngineLabels } from "./speech-engine-labels.ts";

/** What the test recording says. */
export const SELF_TEST_EXPECTED = "Hello Tavrin, what is on my calendar today?";
/** What the test speaks, the same line the settings play as a voice sample. */
const SELF_TEST_SPOKEN = "Hi, I'm Tavrin. I can hear you and talk back, right here on your phone.";

const JSON_FILE = "speech_selftest.json";
const WAV_FILE = "tts_selftest.wav";
const FRAME = 320;

/** The speech service as the test uses it. */
export interface SelfTestSpeech {
  readonly status: { readonly value: SpeechStatus };
  readonly voice: { readonly value: SpeechVoice };
  readonly lastTranscribeMs: number;
  readonly ttsLabel: EngineLabel;
  /** The phone voice picked last, if any. */
  readonly phoneVoiceInUse: string | null;
  ensureLoaded(options: { readonly stt: boolean; readonly voice?: boolean }): Promise<EngineHealth>;
  transcribePcm(pcm: Int16Array, options?: { readonly sampleRate?: number }): Promise<string>;
  vad(frames: BroadcastStream<Int16Array>): BroadcastStream<VadEvent>;
  synthesize(text: string): Promise<SpeechAudio>;
  modelsRoot(): Promise<string>;
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]/g, " ")
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** The word edit distance between what was said and what was heard; case and punctuation do not count. */
export function wordErrors(expected: string, heard: string): number {
  const want = words(expected);
  const got = words(heard);
  let row = Array.from({ length: got.length + 1 }, (_, j) => j);
  for (let i = 1; i <= want.length; i++) {
    const next = [i];
    for (let j = 1; j <= got.length; j++) {
      const substitution = (row[j - 1] ?? 0) + (want[i - 1] === got[j - 1] ? 0 : 1);
      next[j] = Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, substitution);
    }
    row = next;
  }
  return row[got.length] ?? 0;
}

/** "tavrin_selftest" beside the models folder, made when missing; null without a models folder or when it cannot be made. */
export async function tavrinSelfTestDir(
  modelsRoot: () => Promise<string>,
  files: SelfTestFiles,
): Promise<string | null> {
  let root = "";
  try {
    root = await modelsRoot();
  } catch {
    return null;
  }
  if (root === "") return null;
  const slash = root.lastIndexOf("/");
  const folder = `${slash < 0 ? "." : root.slice(0, slash)}/tavrin_selftest`;
  try {
    await files.makeFolder(folder);
    return folder;
  } catch {
    return null;
  }
}

function ratio(ms: number, audioMs: number): JsonValue {
  return audioMs === 0 ? null : Math.round((ms / audioMs) * 1000) / 1000;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The samples followed by a second of silence, as one stream of 20 ms frames that ends. */
function framesOnce(
  samples: Int16Array,
  sampleRate: number,
): {
  readonly stream: BroadcastStream<Int16Array>;
  play(): void;
} {
  const controller = new BroadcastController<Int16Array>();
  const padded = new Int16Array(samples.length + sampleRate);
  padded.set(samples);
  return {
    stream: controller.stream,
    play() {
      for (const frame of pcmFrames(padded, FRAME)) controller.add(frame);
      controller.close();
    },
  };
}

/** Reads the voice events to the end: whether speech started while recognition ran, and how many segments ended. */
function watchVoice(
  speech: SelfTestSpeech,
  samples: Int16Array,
  sampleRate: number,
  recognising: () => boolean,
): Promise<{ startedDuringAsr: boolean; segments: number }> {
  const frames = framesOnce(samples, sampleRate);
  return new Promise((resolve, reject) => {
    let startedDuringAsr = false;
    let segments = 0;
    speech.vad(frames.stream).listen(
      (event) => {
        if (event.type === "SpeechStarted" && recognising()) startedDuringAsr = true;
        if (event.type === "SpeechEnded") segments += 1;
      },
      { onError: reject, onDone: () => resolve({ startedDuringAsr, segments }) },
    );
    frames.play();
  });
}

/**
 * Hears the shipped recording while the detector listens to it at the same time, speaks a sentence with
 * the chosen voice, and gives the measurements; they are also left as files in the self-test folder. The
 * test passes no verdict and never fails as a whole: a failure is its "error".
 */
export async function speechSelfTest(
  speech: SelfTestSpeech,
  files: SelfTestFiles | null,
  clock: Clock,
): Promise<JsonObject> {
  const result: Record<string, JsonValue> = { expected: SELF_TEST_EXPECTED };
  const health = await speech.ensureLoaded({ stt: true, voice: true });
  result.models_dir = speech.status.value.modelsRoot;
  result.load_ms = { ...speech.status.value.loadMs };
  if (!speech.status.value.asrLoaded) {
    return { ...result, text: "", rtf: null, ms: null, error: health.reason ?? "" };
  }
  const folder = files === null ? null : await tavrinSelfTestDir(() => speech.modelsRoot(), files);
  try {
    if (files === null) throw new Error("The speech test recording is not in this build");
    const clip = parseWav(await files.recording());
    const startedAt = clock.now();
    let recognising = true;
    const heard = speech.transcribePcm(clip.samples, { sampleRate: clip.sampleRate }).finally(() => {
      recognising = false;
    });
    const voice = watchVoice(speech, clip.samples, clip.sampleRate, () => recognising);
    const [text, detected] = await Promise.all([heard, voice]);
    const ms = clock.now() - startedAt;
    const audioMs = Math.round((clip.samples.length * 1000) / clip.sampleRate);
    Object.assign(result, {
      text,
      ms,
      asr_ms: speech.lastTranscribeMs,
      audio_ms: audioMs,
      rtf: ratio(ms, audioMs),
      word_errors: wordErrors(SELF_TEST_EXPECTED, text),
      asr_engine: SpeechEngineLabels.asrFor(speech.status.value.asrEngine).badge,
      vad_started_during_asr: detected.startedDuringAsr,
      vad_segments: detected.segments,
    });
    result.tts =
      speech.status.value.ttsEngine === ""
        ? { error: speech.status.value.error }
        : await spokenSample(speech, files, folder, clock);
  } catch (error) {
    result.error = errorText(error);
    result.text ??= "";
    result.rtf ??= null;
    result.ms ??= null;
  }
  result.at = isoLocal(clock.now());
  if (folder !== null && files !== null) {
    const path = `${folder}/${JSON_FILE}`;
    try {
      await files.writeFile(path, new TextEncoder().encode(`${JSON.stringify(result, null, 2)}\n`));
      result.json_path = path;
    } catch {
      // The measurements still reach the screen.
    }
  }
  return result;
}

async function spokenSample(
  speech: SelfTestSpeech,
  files: SelfTestFiles | null,
  folder: string | null,
  clock: Clock,
): Promise<JsonObject> {
  const chosen = speech.voice.value;
  const startedAt = clock.now();
  const audio = await speech.synthesize(SELF_TEST_SPOKEN);
  const ms = clock.now() - startedAt;
  const audioMs = audio.sampleRate > 0 ? Math.round((audio.samples.length * 1000) / audio.sampleRate) : 0;
  const map: Record<string, JsonValue> = {
    engine: speech.ttsLabel.badge,
    voice: chosen.id,
    ...(chosen.engine === "android" ? { phone_voice: speech.phoneVoiceInUse ?? "" } : {}),
    text: SELF_TEST_SPOKEN,
    ms,
    audio_ms: audioMs,
    rtf: ratio(ms, audioMs),
    sample_rate: audio.sampleRate,
    rms: Math.round(pcmRms(audio.samples) * 10_000) / 10_000,
  };
  if (folder !== null && files !== null) {
    const path = `${folder}/${WAV_FILE}`;
    await files.writeFile(path, encodeWav16(audio.samples, audio.sampleRate));
    map.wav_path = path;
  }
  return map;
}
