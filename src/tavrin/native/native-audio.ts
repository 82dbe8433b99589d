import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from "../../foundation/broadcast-stream.ts";
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import type { MethodArgs, MethodName } from "../../platform/channel-maps.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { EventChannel } from "../../platform/event-channel.ts";
import type { AppFiles } from "../../platform/files/app-files.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import type { AudioEvent, MicPermission, PhoneAudio, PlaybackEvent } from "../contracts/phone/phone-audio.ts";
import { copyJson } from "../local/json-copy.ts";
import { bytesFromPcm16 } from "./pcm16.ts";
import { parseWav } from "./wav-io.ts";

const logger = log.child("audio");
const UNSUPPORTED = "Tavrin's on-device runtime is not in this build";
const MIC_BUSY = "Microphone capture is already active";

type Audio = "tavrin/audio";

const PERMISSIONS: Readonly<Record<string, MicPermission>> = {
  granted: "granted",
  denied: "denied",
  blocked: "blocked",
  no_screen: "noScreen",
};

export interface NativeAudioOptions {
  readonly registry?: ChannelRegistry;
  /** Where the native side leaves its speech WAV files ("temp"). */
  readonly files: AppFiles;
  /** Foreground work stops a running calibration first; waited for before a capture, playback or call service. */
  readonly cancelLlmCalibration?: () => Promise<void>;
}

/**
 * The phone's microphone and speaker over "tavrin/audio". Captures start and
 * stop in one queue, one at a time: the microphone has one owner, a `stopMic`
 * abandons the starts asked for before it, and an earlier owner's late frames
 * go nowhere.
 */
export class NativeAudio implements PhoneAudio {
  private readonly channel: MethodChannel<Audio>;
  private readonly registry: ChannelRegistry;
  private readonly files: AppFiles;
  private readonly cancelLlmCalibration: () => Promise<void>;
  private micQueue: Promise<void> = Promise.resolve();
  private micOwner: object | null = null;
  private micGeneration = 0;
  private micEvents: BroadcastStream<unknown> | null = null;
  private playback: BroadcastStream<PlaybackEvent> | null = null;
  private events: BroadcastStream<AudioEvent> | null = null;
  /** A copy of the last "startMic" reply: "sampleRate", "effects", "communicationRoute". */
  micCaptureInfo: JsonObject | null = null;

  constructor(options: NativeAudioOptions) {
    this.registry = options.registry ?? channels;
    this.channel = new MethodChannel("tavrin/audio", this.registry);
    this.files = options.files;
    this.cancelLlmCalibration = options.cancelLlmCalibration ?? (async () => {});
  }

  /** Every map of "tavrin/audio_events": playback and turn-taking news; one shared stream. */
  get audioEvents(): BroadcastStream<AudioEvent> {
    if (this.events !== null) return this.events;
    const out = new BroadcastController<AudioEvent>();
    new EventChannel("tavrin/audio_events", this.registry)
      .receiveBroadcastStream()
      .listen((raw) => out.add(isJsonObject(raw) ? raw : { type: "unknown" }), {
        onError: (error) => out.addError(error),
      });
    this.events = out.stream;
    return out.stream;
  }

  /** Playback events of every utterance; one shared stream. */
  get playbackEvents(): BroadcastStream<PlaybackEvent> {
    if (this.playback !== null) return this.playback;
    const out = new BroadcastController<PlaybackEvent>();
    this.audioEvents.listen(
      (raw) => {
        if (typeof raw.utteranceId !== "string" || typeof raw.type !== "string") return;
        out.add({
          utteranceId: raw.utteranceId,
          type: raw.type,
          ...(typeof raw.error === "string" ? { error: raw.error } : {}),
        });
      },
      { onError: (error) => out.addError(error) },
    );
    this.playback = out.stream;
    return out.stream;
  }

  /** Starts the phone's turn-taking session under `sessionId`; the reply says whether it is "ready". */
  async startReferenceDuplex(sessionId: string): Promise<MutableJsonObject> {
    return this.callMap("startReferenceDuplex", { sessionId });
  }

  async stopReferenceDuplex(sessionId: string): Promise<void> {
    await this.call("stopReferenceDuplex", { sessionId });
  }

  micStream(sampleRate = 16_000): BroadcastStream<Uint8Array> {
    const token = {};
    let cancelled = false;
    let generation = 0;
    let subscription: Subscription | null = null;
    const overtaken = () => cancelled || this.micGeneration !== generation;
    const finish = () => {
      if (cancelled) return;
      cancelled = true;
      this.serializeMic(async () => {
        subscription?.cancel();
        subscription = null;
        if (this.micOwner === token) await this.stopNative();
      }).catch((error: unknown) => logger.error("stopping a capture failed: ", error));
    };
    const out = new BroadcastController<Uint8Array>({
      onListen: () => {
        generation = this.micGeneration;
        const subscribe = () => {
          subscription = this.micFrames().listen(
            (frame) => {
              if (!cancelled && this.micOwner === token && frame instanceof Uint8Array) out.add(frame);
            },
            {
              onError: (error) => {
                if (!cancelled && this.micOwner === token) out.addError(error);
              },
            },
          );
        };
        this.startCapture(sampleRate, token, overtaken, subscribe).catch((error: unknown) => {
          if (cancelled) return;
          out.addError(error);
          out.close();
          finish();
        });
      },
      onCancel: finish,
    });
    return out.stream;
  }

  async stopMic(): Promise<void> {
    this.micGeneration += 1;
    await this.serializeMic(() => this.stopNative());
  }

  async playPcm(samples: Int16Array, sampleRate: number, utteranceId: string): Promise<void> {
    await this.cancelLlmCalibration();
    await this.call("play", { pcm: bytesFromPcm16(samples), sampleRate, utteranceId });
  }

  async stopPlayback(): Promise<void> {
    await this.call("stopPlayback", null);
  }

  /** Speech from the phone's own voice; its WAV file is deleted once read, whether it could be read or not. */
  async systemTts(
    text: string,
    voice: string | null,
    rate: number,
  ): Promise<{ readonly samples: Int16Array; readonly sampleRate: number }> {
    const path = await this.call("systemTts", { text, rate, voice });
    if (typeof path !== "string" || path.length === 0) throw new Error("no audio");
    try {
      const bytes = await this.files.readBytes("temp", path);
      if (bytes === null) throw new Error("no audio");
      return parseWav(bytes);
    } finally {
      await this.files.delete("temp", path).catch(() => {});
    }
  }

  /** The phone's voices, each a map with "name" and "local"; failures reach the caller as they are. */
  async systemVoices(): Promise<MutableJsonObject[]> {
    const reply = await this.channel.invoke("systemVoices", null);
    return Array.isArray(reply) ? reply.filter(isJsonObject).map((voice) => copyJson(voice)) : [];
  }

  async callRoute(): Promise<MutableJsonObject> {
    return this.callMap("callRoute", null);
  }

  async startCallService(camera: boolean): Promise<void> {
    await this.cancelLlmCalibration();
    await this.call("startCallService", { camera });
  }

  async stopCallService(): Promise<void> {
    await this.call("stopCallService", null);
  }

  /** With `request` the phone may ask the member; a phone without the native side never stands in the way. */
  async microphonePermission(request: boolean): Promise<MicPermission> {
    try {
      const reply = await this.channel.invoke("micPermission", { request });
      return (typeof reply === "string" ? PERMISSIONS[reply] : undefined) ?? "ask";
    } catch (error) {
      if (error instanceof MissingPluginException) return "granted";
      if (
        error instanceof PlatformException &&
        (error.code === "unsupported" || error.code === "notImplemented")
      ) {
        return "granted";
      }
      throw error;
    }
  }

  /** Opens the app's settings page; whether it opened. */
  async openMicrophoneSettings(): Promise<boolean> {
    try {
      return (await this.channel.invoke("openAppSettings", null)) === true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
      throw error;
    }
  }

  async setCallSpeaker(on: boolean): Promise<MutableJsonObject> {
    return this.callMap("setCallSpeaker", { on });
  }

  /** {"inCall", "micRunning", "playing", "aec", "ns"}; {} when the native side says nothing. */
  async audioState(): Promise<MutableJsonObject> {
    return this.callMap("audioState", null);
  }

  private async startCapture(
    sampleRate: number,
    token: object,
    overtaken: () => boolean,
    subscribe: () => void,
  ): Promise<void> {
    await this.cancelLlmCalibration();
    if (overtaken()) return;
    await this.serializeMic(async () => {
      if (overtaken()) return;
      if (this.micOwner !== null && !(await this.micReportedOff())) {
        throw new PlatformException("busy", MIC_BUSY);
      }
      this.micOwner = token;
      subscribe();
      const reply = await this.call("startMic", { sampleRate });
      if (isJsonObject(reply)) this.micCaptureInfo = copyJson(reply);
    });
  }

  // Frees the microphone once the native side has stopped it. A stop that failed while the native side
  // reports the microphone off frees it too, or a lost owner would make every later capture "busy".
  private async stopNative(): Promise<void> {
    try {
      await this.call("stopMic", null);
    } catch (error) {
      if (!(await this.micReportedOff())) throw error;
    }
    this.micOwner = null;
  }

  private async micReportedOff(): Promise<boolean> {
    try {
      return (await this.audioState()).micRunning === false;
    } catch {
      return false;
    }
  }

  // Made at the first capture and kept, so every capture reads the one stream.
  private micFrames(): BroadcastStream<unknown> {
    if (this.micEvents !== null) return this.micEvents;
    const out = new BroadcastController<unknown>();
    new EventChannel("tavrin/mic", this.registry)
      .receiveBroadcastStream()
      .listen((frame) => out.add(frame), { onError: (error) => out.addError(error) });
    this.micEvents = out.stream;
    return out.stream;
  }

  // Runs after every operation queued before it; a failure reaches its own caller only.
  private serializeMic<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.micQueue.then(operation);
    this.micQueue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async call<M extends MethodName<Audio>>(method: M, args: MethodArgs<Audio, M>): Promise<unknown> {
    try {
      return await this.channel.invoke(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException) throw new PlatformException("unsupported", UNSUPPORTED);
      throw error;
    }
  }

  private async callMap<M extends MethodName<Audio>>(
    method: M,
    args: MethodArgs<Audio, M>,
  ): Promise<MutableJsonObject> {
    const reply = await this.call(method, args);
    return isJsonObject(reply) ? copyJson(reply) : {};
  }
}
