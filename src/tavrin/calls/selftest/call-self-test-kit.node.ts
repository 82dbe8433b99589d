import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import { installPracticeCalendar } from "../../../../test/fixtures/practice-calendar.ts";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { ToolRegistryImpl } from "../../agent/tool-calling/tool-registry-impl.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import { cameraNotInBuild } from "../../entry/absent-service-members.ts";
import type { SelfTestFiles } from "../../native/self-test-assets.ts";
import { PcmSpeaker, type SpeakerPlayback, type SpeechAudio } from "../../speech/pcm-speaker.ts";
import { SpeechEngineLabels } from "../../speech/speech-engine-labels.ts";
import { calendarTools } from "../../tools/household/calendar-tools.ts";
import type { CallEar } from "../ears/call-ear.ts";
import { type CallServices, TavrinCallController } from "../tavrin-call-controller.ts";
import type { CallSpeech } from "../turns/call-speech.ts";
import { clipEarHearing } from "./clip-ear-test-kit.ts";
import type { OverlapTestDeps } from "./overlap-call-test.ts";

const CLIP = new URL("../../../../assets/tavrin/test/hello_tavrin.wav", import.meta.url);

/** What the brain answers about today's practice calendar. */
export const CALENDAR_ANSWER = "Today you have swimming at four.";

/** A voice that renders a tenth of a second of silence per word. */
export const wordsVoice = async (text: string): Promise<SpeechAudio> => ({
  samples: new Int16Array(1_600 * text.split(" ").length),
  sampleRate: 16_000,
});

/**
 * The member's real run loop on the fixture home server with its practice calendar and the calendar tools; the
 * member's brain is a scripted endpoint of their own.
 */
export class CalendarCallHome {
  readonly model = new OpenAiEndpoint();
  readonly kit = new RunKit();

  async start(): Promise<void> {
    const modelUrl = await this.model.start();
    await this.kit.start({ steps: createRunSteps });
    installPracticeCalendar(this.kit.home.home);
    const registry = this.kit.services.tools as ToolRegistryImpl;
    for (const tool of calendarTools(this.kit.services)) registry.register(tool);
    await this.kit.saveEndpoint("mine", modelUrl, { egress: "lan" });
    this.kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
  }

  /** The brain reads today's calendar, then answers. */
  /** `thinkMs` is how long the brain takes before its first word, as a real model does. */
  scriptCalendarAnswer(thinkMs?: number): void {
    this.model.script({
      thinkMs,
      chunks: [
        toolCallChunk({ index: 0, id: "call_0", name: "calendar_list", arguments: '{"day":"today"}' }),
        completionChunk({}, "tool_calls"),
      ],
    });
    this.model.script({
      chunks: [completionChunk({ content: CALENDAR_ANSWER }), completionChunk({}, "stop")],
    });
  }

  async stop(): Promise<void> {
    await this.kit.stop();
    await this.model.stop();
  }
}

/** The call's speech on this machine, played through `playback`; a silent call renders into its silent sink. */
export function playedSpeech(
  playback: SpeakerPlayback,
  synthesize: (text: string) => Promise<SpeechAudio>,
): CallSpeech {
  return {
    keepWarm: () => {},
    stopSpeaking: async () => {},
    ensureLoadedForCall: async () => ({ state: "ready", reason: null }),
    callDetectorMissing: async () => [],
    runningTranslatedArm: async () => false,
    makeCallSpeaker: (silent) => new PcmSpeaker(playback, synthesize, systemClock, silent),
  };
}

/** The call's speech on this machine: every reply is rendered into the silent sink. */
export function silentSpeech(synthesize: (text: string) => Promise<SpeechAudio>): CallSpeech {
  return playedSpeech(
    {
      playPcm: () => Promise.reject(new Error("a silent call plays nothing")),
      stopPlayback: async () => {},
      playbackEvents: new BroadcastController<JsonObject>().stream,
    },
    synthesize,
  );
}

/** A phone's player that reports each utterance "started" at once and "done" after its length. */
export class TimedPlayback implements SpeakerPlayback {
  private readonly events = new BroadcastController<JsonObject>();
  readonly playbackEvents = this.events.stream;
  /** Every playback event, in order. */
  readonly seen: { readonly utteranceId: string; readonly type: string }[] = [];

  async playPcm(samples: Int16Array, sampleRate: number, utteranceId: string): Promise<void> {
    this.report(utteranceId, "started");
    systemClock.setTimeout(() => this.report(utteranceId, "done"), (samples.length * 1_000) / sampleRate);
  }

  async stopPlayback(): Promise<void> {}

  private report(utteranceId: string, type: string): void {
    this.seen.push({ utteranceId, type });
    this.events.add({ utteranceId, type });
  }
}

/** The bundled clip, and the self-test folder on disk. */
function selfTestFiles(): SelfTestFiles {
  return {
    recording: async () => new Uint8Array(readFileSync(CLIP)),
    makeFolder: async (path) => {
      mkdirSync(path, { recursive: true });
    },
    writeFile: async (path, bytes) => writeFileSync(path, bytes),
  };
}

/**
 * The call engine over the member's real run controller, tools and home server, hearing through `ear`;
 * `native` replaces the services' native side where given, `overlapTest` gives the overlap kinds.
 */
export function selfTestCallController(
  kit: RunKit,
  ear: CallEar,
  speech: CallSpeech,
  options: { readonly native?: NativeRuntime; readonly overlapTest?: OverlapTestDeps } = {},
): TavrinCallController {
  const recognizers = {
    resolveForCall: async () => null,
    markStreamingTooSlow: async () => {},
    wholeSentenceReady: async () => {},
  };
  const services: CallServices = Object.create(kit.services, {
    speech: { value: { callRecognizers: recognizers, ttsLabel: SpeechEngineLabels.tts("") } },
    ...(options.native === undefined ? {} : { native: { value: options.native } }),
  });
  return new TavrinCallController(
    () => services,
    async () => null,
    async () => {},
    async () => {},
    {
      clock: systemClock,
      camera: cameraNotInBuild(),
      speech: () => speech,
      hearing: clipEarHearing(ear, systemClock),
      selfTestFiles: selfTestFiles(),
      overlapTest: options.overlapTest ?? null,
    },
  );
}
