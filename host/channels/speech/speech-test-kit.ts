import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BroadcastStream } from "../../../src/foundation/broadcast-stream.ts";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { type Clock, systemClock } from "../../../src/foundation/clock.ts";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import type { CallSession } from "../../../src/tavrin/calls/call-session.ts";
import type { CallEar } from "../../../src/tavrin/calls/ears/call-ear.ts";
import type { CallHearingHost } from "../../../src/tavrin/calls/ears/call-hearing.ts";
import type { CallStreamingEar } from "../../../src/tavrin/calls/ears/call-streaming-ears.ts";
import type { StreamingAsrBackend } from "../../../src/tavrin/contracts/speech/call-recognizer-choice.ts";
import { parseWav } from "../../../src/tavrin/native/wav-io.ts";
import type { SpeakerPlayback } from "../../../src/tavrin/speech/pcm-speaker.ts";
import { SherpaSpeechService } from "../../../src/tavrin/speech/sherpa-speech-service.ts";
import { SELF_TEST_EXPECTED, wordErrors } from "../../../src/tavrin/speech/speech-self-test.ts";
import { modelStorageHandlers } from "../runtime/storage.ts";
import { espeakSystemTts, espeakVoices } from "./espeak-voice.ts";
import { installSpeechModels } from "./install-speech-models.ts";
import { nodeSelfTestFiles, TEST_RECORDING } from "./self-test-files.ts";
import { speechWorkers } from "./speech-workers.ts";

const REPO = join(import.meta.dirname, "..", "..", "..");

/** The entry of a scripted worker in test/fixtures/speech. */
export function scriptedWorkerEntry(file: string): string {
  return join(REPO, "test", "fixtures", "speech", file);
}

/** The test sentence as 16 kHz samples. */
export function assetSamples(): Int16Array {
  return parseWav(readFileSync(TEST_RECORDING)).samples;
}

/** `samples` with `seconds` of silence on each side. */
export function padded(samples: Int16Array, seconds: number): Int16Array {
  const pad = seconds * 16_000;
  const out = new Int16Array(samples.length + 2 * pad);
  out.set(samples, pad);
  return out;
}

export { wordErrors };

/** Waits, in real time and bounded, for a worker's answer to reach the service. */
export async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 1_000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error("the awaited condition never held");
}

/**
 * Kills a process and returns once it has died, before this process's event loop runs again, so the
 * next thing sent to it meets a closed pipe while its exit is still unheard. Linux: a dead child not
 * yet reaped is a zombie ("Z") in /proc.
 */
export function killAndWaitDead(pid: number): void {
  process.kill(pid, "SIGKILL");
  for (let i = 0; i < 1_000_000; i++) {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) return;
  }
  throw new Error(`process ${pid} did not die`);
}

/** The fields of a process's /proc stat line after its pid and name: the 3rd field of the line first. */
function statFields(pid: number | "self"): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** The processor time a process has used so far, in milliseconds (Linux: its /proc stat, in ticks of 10 ms). */
export function processorMs(pid: number): number {
  const fields = statFields(pid);
  // utime and stime, the 14th and 15th fields of the line.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The processor time of this process's children that have ended and been waited for, in milliseconds. */
export function endedChildrenProcessorMs(): number {
  const fields = statFields("self");
  // cutime and cstime, the 16th and 17th fields of the line.
  return (Number(fields[13]) + Number(fields[14])) * 10;
}

/** What the test sentence says. */
export const ASSET_TEXT = SELF_TEST_EXPECTED;

/** Household requests, for recognition and synthesis figures. */
export const FLITE_SENTENCES = [
  "Please add milk and eggs to the grocery list.",
  "What time is the dentist appointment tomorrow?",
  "Remind me to call my mother this evening.",
  "Turn off the lights in the living room.",
  "How much did we spend on groceries last month?",
  "Send a message to the family that dinner is ready.",
  "What is the weather going to be like on Saturday?",
  "Set a timer for twenty minutes.",
  "Read me the last message from the school.",
  "Add a dentist visit to the calendar for Friday at nine.",
  "Who is picking up the children today?",
  "Move the piano lesson to next Tuesday afternoon.",
  "Is there any bread left in the kitchen?",
  "Tell everyone that the car is in the garage.",
  "What did I write in my notes yesterday?",
  "Order more dog food before the weekend.",
  "How long until the washing machine is done?",
  "Play some quiet music in the bedroom.",
  "Check whether the front door is locked.",
  "Thank you, that is all for now.",
];

/** A sentence of Debian's flite voice at 16 kHz mono; pocketsphinx mishears espeak-ng's. */
export function fliteSamples(text: string, dir: string, voice = "kal16"): Int16Array {
  const raw = join(dir, "flite.wav");
  const wav = join(dir, "flite16.wav");
  execFileSync("flite", ["-voice", voice, "-t", text, "-o", raw]);
  execFileSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", wav]);
  return parseWav(readFileSync(wav)).samples;
}

/** A phone-like player that sounds each utterance at once and reports it done when the next turn comes. */
class PlayedSink implements SpeakerPlayback {
  private readonly events = new BroadcastController<JsonObject>();
  readonly playbackEvents = this.events.stream;
  readonly played: { id: string; samples: number; sampleRate: number }[] = [];

  async playPcm(samples: Int16Array, sampleRate: number, utteranceId: string): Promise<void> {
    this.played.push({ id: utteranceId, samples: samples.length, sampleRate });
    queueMicrotask(() => {
      this.events.add({ utteranceId, type: "started" });
      this.events.add({ utteranceId, type: "done" });
    });
  }

  async stopPlayback(): Promise<void> {}
}

/** A real speech service on real workers over a temporary models folder. */
export function speechKit(
  options: {
    install?: boolean;
    mapsPath?: string;
    clock?: Clock;
    phoneVoices?: boolean;
    preferences?: Preferences;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-speech-"));
  const modelsDir = join(dir, "models");
  if (options.install !== false) installSpeechModels(modelsDir);
  const clock = options.clock ?? systemClock;
  const workers = speechWorkers(clock);
  const storage = modelStorageHandlers(modelsDir);
  const playback = new PlayedSink();
  const service = new SherpaSpeechService({
    workers,
    clock,
    modelsDir: async () => modelsDir,
    listModels: async () => (await storage.listModels()) as never,
    processMaps: () => readFile(options.mapsPath ?? "/proc/self/maps", "utf8"),
    systemTts: espeakSystemTts,
    systemVoices: async () => (options.phoneVoices === false ? [] : await espeakVoices()),
    playback,
    preferences: options.preferences ?? Preferences.inMemory(),
    selfTestFiles: nodeSelfTestFiles(),
  });
  return {
    dir,
    modelsDir,
    playback,
    workers,
    service,
    async close() {
      await service.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A stream of audio chunks the test feeds and ends. */
export function chunkSource() {
  const controller = new BroadcastController<Int16Array>();
  return {
    stream: controller.stream,
    feed(samples: Int16Array, chunk: number) {
      for (let at = 0; at < samples.length; at += chunk) controller.add(samples.slice(at, at + chunk));
    },
    end: () => controller.close(),
    /** Resolves once the stream's session has started and listens to the audio. */
    async listened(): Promise<void> {
      for (let i = 0; i < 2_000 && !controller.hasListener; i++) await new Promise((r) => setTimeout(r, 5));
      if (!controller.hasListener) throw new Error("the stream never listened to its audio");
    },
  };
}

/** A call's ear on the kit's real service, hearing `mic` (16 kHz). */
export function kitCallEar(
  service: SherpaSpeechService,
  mic: BroadcastStream<Int16Array>,
  streaming: CallStreamingEar | null,
): CallEar {
  return {
    micStream: () => mic,
    stopMic: async () => {},
    lastMicStart: () => ({ sampleRate: 16_000 }),
    vad: (frames) => service.vad(frames),
    transcribePcm: (pcm) => service.transcribePcm(pcm),
    streaming,
  };
}

/** The call screen's side of a call's hearing, with no speaker; `changed` is told each change. */
export function hearingHost(
  call: CallSession,
  changed: () => void = () => {},
): Omit<CallHearingHost, "turns"> {
  return {
    session: call,
    speaker: null,
    micLevel: new ValueNotifier(0),
    microphonePausedForReply: false,
    changed,
    setMicProblem: () => {},
    noteSaid: () => true,
  };
}

/** `backend`, telling `decoded` how many samples each accepted chunk held once it is decoded. */
export function countingBackend(
  backend: StreamingAsrBackend,
  decoded: (samples: number) => void,
): StreamingAsrBackend {
  return {
    reset: () => backend.reset(),
    close: () => backend.close(),
    async accept(samples) {
      const hypothesis = await backend.accept(samples);
      decoded(samples.length);
      return hypothesis;
    },
  };
}
