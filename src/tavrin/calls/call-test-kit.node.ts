import { tmpdir } from "node:os";
import { join } from "node:path";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import { ChannelRegistry, type EventSink } from "../../platform/channel-registry.ts";
import { NodeAppFiles } from "../../platform/files/app-files.node.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { quietAgentController } from "../agent/agent-controller-test-kit.ts";
import type { EngineHealth } from "../contracts/engines/model-types.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { TavrinCamera } from "../contracts/phone/tavrin-camera.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { CallRecognizerChoice } from "../contracts/speech/call-recognizer-choice.ts";
import type { TileSpec } from "../contracts/tiles/tile-types.ts";
import { ChannelNativeRuntime } from "../native/channel-native-runtime.ts";
import type { SelfTestFiles } from "../native/self-test-assets.ts";
import { PcmSpeaker, type SpeechAudio } from "../speech/pcm-speaker.ts";
import { SpeechEngineLabels } from "../speech/speech-engine-labels.ts";
import type { CallAftermath } from "./call-aftermath.ts";
import type { CallHearing, CallHearingHost } from "./ears/call-hearing.ts";
import { callHearingNotBuilt } from "./ears/call-hearing.ts";
import type { OverlapTestDeps } from "./selftest/overlap-call-test.ts";
import type { CallServices } from "./tavrin-call-controller.ts";
import { TavrinCallController } from "./tavrin-call-controller.ts";
import type { CallSpeech } from "./turns/call-speech.ts";

/**
 * A phone's "tavrin/audio" side for call tests: answers are scripted per
 * method, playback reports "started" at once and "done" after the audio's
 * length on the fake clock, and every call is logged with its arguments.
 */
class PhoneAudioSide {
  readonly calls: { readonly method: string; readonly args: unknown }[] = [];
  readonly answers: Record<string, (args: unknown) => unknown> = {};
  private readonly sinks = new Set<EventSink>();
  private playing: { readonly id: string; readonly timer: { cancel(): void } } | null = null;

  constructor(
    readonly registry: ChannelRegistry,
    private readonly clock: FakeClock,
  ) {
    registry.registerRaw("tavrin/audio", async (method, args) => {
      this.calls.push({ method, args });
      const answer = this.answers[method];
      if (answer !== undefined) return answer(args);
      switch (method) {
        case "micPermission":
          return "granted";
        case "callRoute":
          return { speaker: true };
        case "play":
          return this.play(args as { pcm: Uint8Array; sampleRate: number; utteranceId: string });
        case "stopPlayback":
          this.stopPlaying("stopped");
          return null;
        default:
          return null;
      }
    });
    registry.registerEventsRaw("tavrin/audio_events", (_args, sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  private emit(utteranceId: string, type: string): void {
    for (const sink of this.sinks) sink.data({ utteranceId, type });
  }

  private play(args: { pcm: Uint8Array; sampleRate: number; utteranceId: string }): null {
    this.stopPlaying("stopped");
    const ms = Math.ceil((args.pcm.length / 2 / args.sampleRate) * 1000);
    const id = args.utteranceId;
    this.emit(id, "started");
    const timer = this.clock.setTimeout(() => {
      this.playing = null;
      this.emit(id, "done");
    }, ms);
    this.playing = { id, timer };
    return null;
  }

  private stopPlaying(type: string): void {
    const playing = this.playing;
    if (playing === null) return;
    this.playing = null;
    playing.timer.cancel();
    this.emit(playing.id, type);
  }
}

/** A speech engine whose loads answer as scripted; the call's speaker plays through the phone's audio. */
class ScriptedCallSpeech implements CallSpeech {
  health: EngineHealth = { state: "ready", reason: null };
  detectorMissing: readonly string[] = [];
  readonly warm: boolean[] = [];
  readonly loads: boolean[] = [];

  constructor(
    private readonly native: ChannelNativeRuntime,
    private readonly clock: FakeClock,
    private readonly voice: ((text: string) => Promise<SpeechAudio>) | null,
  ) {}

  keepWarm(on: boolean): void {
    this.warm.push(on);
  }

  async stopSpeaking(): Promise<void> {}

  async ensureLoadedForCall(options: { readonly wholeSentence: boolean }): Promise<EngineHealth> {
    this.loads.push(options.wholeSentence);
    return this.health;
  }

  async callDetectorMissing(): Promise<readonly string[]> {
    return this.detectorMissing;
  }

  async runningTranslatedArm(): Promise<boolean> {
    return false;
  }

  makeCallSpeaker(silent: boolean): PcmSpeaker {
    const audio = this.native.audio;
    if (audio === null) throw new Error("the test phone has no audio side");
    return new PcmSpeaker(
      {
        playPcm: (samples, sampleRate, utteranceId) => audio.playPcm(samples, sampleRate, utteranceId),
        stopPlayback: () => audio.stopPlayback(),
        playbackEvents: {
          listen: (onData, handlers) =>
            audio.playbackEvents.listen((event) => onData({ ...event }), handlers),
        },
      },
      // Without a voice only the sound cues, which need none, play.
      this.voice ?? (() => Promise.reject(new Error("this test phone has no voice"))),
      this.clock,
      silent,
    );
  }
}

/** A camera that opens when the test says so, logging its holders. */
class TestCamera extends ChangeNotifier implements TavrinCamera {
  readonly frameCount = new ValueNotifier(0);
  readonly controller = null;
  readonly canFlip = false;
  readonly held: string[] = [];
  opens: () => Promise<boolean> = async () => true;
  problem = "";
  isOn = false;

  async acquire(holder: string): Promise<boolean> {
    this.held.push(`+${holder}`);
    this.isOn = await this.opens();
    if (!this.isOn) this.problem = "The camera did not open.";
    return this.isOn;
  }

  release(holder: string): void {
    this.held.push(`-${holder}`);
    this.isOn = false;
  }

  async flip(): Promise<void> {}

  async latestFrame(): Promise<Uint8Array | null> {
    return this.isOn ? new Uint8Array([0xff, 0xd8]) : null;
  }
}

/** What a test changes before it builds its controller. */
export interface CallKitOptions {
  readonly agent?: Partial<AgentController> & Record<string, unknown>;
  readonly recognizers?: Partial<CallRecognizerChoice>;
  /** The call's hearing, made on the kit's clock. */
  readonly hearing?: (host: CallHearingHost, clock: FakeClock) => CallHearing;
  /** The voice the call's speaker synthesises with; none plays only the sound cues. */
  readonly voice?: (text: string) => Promise<SpeechAudio>;
  /** The member's recording and filing switches and the recordings' files. */
  readonly aftermath?: CallAftermath;
  /** The call self-test's clip and report folder. */
  readonly selfTestFiles?: SelfTestFiles;
  /** What the self-test's overlap kinds need. */
  readonly overlapTest?: OverlapTestDeps;
}

/** The home server's client as the call sees it: only its address and offline layer are read. */
const TEST_CLIENT = { serverUrl: "http://127.0.0.1:9", offline: null } as unknown as QuorlinApi;

/** A call controller on a phone-like audio side, a fake clock and a quiet run controller. */
export class CallKit {
  readonly clock = new FakeClock();
  readonly registry = new ChannelRegistry();
  readonly phone = new PhoneAudioSide(this.registry, this.clock);
  readonly native = new ChannelNativeRuntime(this.registry, {
    clock: this.clock,
    files: new NodeAppFiles(join(tmpdir(), "tavrin-call-kit-unused")),
  });
  readonly speech: ScriptedCallSpeech;
  readonly camera = new TestCamera();
  readonly events = new BroadcastController<RunEvent>();
  readonly states: JsonObject[] = [];
  readonly openedTiles: { readonly spec: TileSpec; readonly focus: boolean }[] = [];
  readonly services: CallServices & { disposed: boolean };
  readonly controller: TavrinCallController;

  constructor(options: CallKitOptions = {}) {
    const unused = () => {
      throw new Error("not used by calls");
    };
    this.speech = new ScriptedCallSpeech(this.native, this.clock, options.voice ?? null);
    const controllerRef: { current: TavrinCallController | null } = { current: null };
    const recognizers: CallRecognizerChoice = {
      resolveForCall: async () => null,
      markStreamingTooSlow: async () => {},
      wholeSentenceReady: async () => {},
      ...options.recognizers,
    };
    this.services = {
      agent: quietAgentController({ events: this.events.stream, ...options.agent }),
      tools: { lookup: () => null },
      ui: {
        openTile: async (spec, openOptions) => {
          this.openedTiles.push({ spec, focus: openOptions?.focus ?? false });
          if (spec.title === "refused") throw new Error("no such tile");
          return "tile-1";
        },
      },
      speech: { callRecognizers: recognizers, ttsLabel: SpeechEngineLabels.tts("") },
      host: new TavrinHost({
        api: () => TEST_CLIENT,
        refreshPortalAccess: unused,
        me: { user: { id: "member-1" } },
        consumeShared: unused,
        refreshSession: unused,
        signOut: unused,
        setServer: unused,
      }),
      disposed: false,
      disposers: new DisposerBag(),
      native: this.native,
      get api(): never {
        throw new Error("this test phone has no home server");
      },
      calls: {
        get state() {
          if (controllerRef.current === null) throw new Error("no controller yet");
          return controllerRef.current.state;
        },
      },
    };
    this.controller = new TavrinCallController(
      () => this.services,
      () => recognizers.resolveForCall(),
      () => recognizers.markStreamingTooSlow(),
      () => recognizers.wholeSentenceReady(),
      {
        clock: this.clock,
        camera: this.camera,
        speech: () => this.speech,
        hearing: (host) => (options.hearing ?? callHearingNotBuilt)(host, this.clock),
        aftermath: options.aftermath,
        monotonicMs: () => this.clock.now(),
        selfTestFiles: options.selfTestFiles ?? null,
        overlapTest: options.overlapTest ?? null,
      },
    );
    controllerRef.current = this.controller;
    this.controller.state.listen((state) => this.states.push(state));
  }

  /** Runs the clock until the work has finished, at most `limitMs`. */
  async run<T>(work: Promise<T>, stepMs = 50, limitMs = 20_000): Promise<T> {
    let done = false;
    const watched = work.finally(() => {
      done = true;
    });
    for (let waited = 0; !done && waited < limitMs; waited += stepMs) await this.clock.advance(stepMs);
    return watched;
  }
}

/** A platform failure as the phone's audio side answers it. */
export function refused(code: string, message: string | null = null): () => never {
  return () => {
    throw new PlatformException(code, message);
  };
}
