import { BroadcastController, type BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { Completer } from "../../../foundation/completer.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import type { Microphone } from "../../contracts/phone/microphone.ts";
import type { Hearing, VoiceEvent } from "../../contracts/speech/hearing.ts";
import type { ComposerController } from "./composer-controller.ts";
import { ComposerWorld } from "./composer-test-kit.ts";
import { MicController } from "./mic-controller.ts";

/** `length` bytes of 16-bit little-endian samples, all of one amplitude. */
export function pcm(length: number, amplitude = 1000): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i + 1 < length; i += 2) view.setInt16(i, amplitude, true);
  return bytes;
}

/** A native microphone with one capture at a time; the test feeds its frames. */
class FakeMicrophone implements Microphone {
  readonly rates: number[] = [];
  stops = 0;
  /** Set to make `stopMic` never answer. */
  stopHangs = false;
  private capture: BroadcastController<Uint8Array> | null = null;

  get capturing(): boolean {
    return this.capture !== null;
  }

  micStream(sampleRate: number): BroadcastStream<Uint8Array> {
    const capture = new BroadcastController<Uint8Array>({
      onListen: () => {
        this.rates.push(sampleRate);
        this.capture = capture;
      },
      onCancel: () => {
        if (this.capture === capture) this.capture = null;
      },
    });
    return capture.stream;
  }

  stopMic(): Promise<void> {
    this.stops++;
    return this.stopHangs ? new Promise(() => {}) : Promise.resolve();
  }

  frame(bytes: Uint8Array): void {
    this.capture?.add(bytes);
  }

  fail(error: unknown): void {
    this.capture?.addError(error);
  }
}

/** Hearing with a scripted health and scripted texts; the test plays the voice events. */
class FakeHearing implements Hearing {
  health: EngineHealth | Error = { state: "ready", reason: null };
  /** When set, `ensureLoaded` answers only once it completes. */
  gate: Completer<void> | null = null;
  /** What each recognition answers, in order; an empty text once they run out. */
  readonly texts: (string | Error | Completer<string>)[] = [];
  readonly heard: Uint8Array[] = [];
  readonly loads: { hearing: boolean; voice: boolean }[] = [];
  fedBytes = 0;
  framesClosed = false;
  private events: BroadcastController<VoiceEvent> | null = null;

  async ensureLoaded(options: { hearing: boolean; voice: boolean }): Promise<EngineHealth> {
    this.loads.push(options);
    await this.gate?.promise;
    if (this.health instanceof Error) throw this.health;
    return this.health;
  }

  vad(frames: BroadcastStream<Uint8Array>): BroadcastStream<VoiceEvent> {
    frames.listen((frame) => (this.fedBytes += frame.length), { onDone: () => (this.framesClosed = true) });
    this.events = new BroadcastController<VoiceEvent>();
    return this.events.stream;
  }

  transcribePcm(bytes: Uint8Array): Promise<string> {
    this.heard.push(bytes);
    const next = this.texts.shift() ?? "";
    if (next instanceof Error) return Promise.reject(next);
    if (next instanceof Completer) return next.promise;
    return Promise.resolve(next);
  }

  voice(event: VoiceEvent): void {
    this.events?.add(event);
  }
}

/** A call engine whose call the test starts and ends. */
class FakeCalls extends ChangeNotifier {
  currentCall: { readonly id: string } | null = null;
  readonly starts: boolean[] = [];
  startFailure: Error | null = null;

  async start(video: boolean): Promise<void> {
    this.starts.push(video);
    if (this.startFailure !== null) throw this.startFailure;
  }

  goLive(): void {
    this.currentCall = { id: "call-1" };
    this.notifyListeners();
  }
}

/** A mic controller over a real composer, fake speech, a fake microphone and a fake call engine. */
export class MicWorld {
  readonly composerWorld = new ComposerWorld();
  readonly clock = this.composerWorld.clock;
  readonly microphone = new FakeMicrophone();
  readonly hearing = new FakeHearing();
  readonly calls = new FakeCalls();
  readonly toasts: string[] = [];
  readonly levels: [boolean, number][] = [];
  readonly composer: ComposerController = this.composerWorld.composer();

  mic(options: { speech?: boolean; calls?: boolean } = {}): MicController {
    const mic = new MicController({
      composer: this.composer,
      calls: options.calls === false ? null : this.calls,
      hearing: options.speech === false ? null : this.hearing,
      microphone: options.speech === false ? null : this.microphone,
      clock: this.clock,
    });
    mic.toast = (message, durationMs) => this.toasts.push(`${message} (${durationMs} ms)`);
    mic.onLevel = (live, level) => this.levels.push([live, level]);
    return mic;
  }

  /** Makes the composer address the family room "Kitchen". */
  addressRoom(): void {
    this.composerWorld.roomTargets.value = {
      tileId: "",
      roomId: "kitchen",
      roomTitle: "Kitchen",
      memberCount: 2,
      send: async () => {},
      uploadMedia: null,
    };
  }

  /** Voice turns the composer submitted, by their text. */
  get voiceTurns(): string[] {
    return this.composerWorld.submitted.filter((t) => t.source === "voice").map((t) => t.text);
  }
}
