import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { Microphone } from "./microphone.ts";

/** Whether the member lets the app hear: "noScreen" when the app is not on screen to ask. */
export type MicPermission = "granted" | "denied" | "blocked" | "noScreen" | "ask";

/** A map of "tavrin/audio_events"; turn-taking news carries byte arrays of samples. */
export type AudioEvent = Readonly<Record<string, unknown>>;

/** A playback event: "started", "done", "stopped" or "error" (with "error") of one utterance. */
export interface PlaybackEvent {
  readonly utteranceId: string;
  readonly type: string;
  readonly error?: string;
}

/** The phone's microphone and speaker (`NativeAudio` over "tavrin/audio"). */
export interface PhoneAudio extends Microphone {
  /** A copy of the last "startMic" reply: "sampleRate", "effects", "communicationRoute". */
  readonly micCaptureInfo: JsonObject | null;
  /** Every map of "tavrin/audio_events": playback and turn-taking news; one shared stream. */
  readonly audioEvents: BroadcastStream<AudioEvent>;
  /** Playback events of every utterance; one shared stream. */
  readonly playbackEvents: BroadcastStream<PlaybackEvent>;
  /** Starts the phone's turn-taking session under `sessionId`; the reply says whether it is "ready". */
  startReferenceDuplex(sessionId: string): Promise<MutableJsonObject>;
  stopReferenceDuplex(sessionId: string): Promise<void>;
  playPcm(samples: Int16Array, sampleRate: number, utteranceId: string): Promise<void>;
  stopPlayback(): Promise<void>;
  /** Speech from the phone's own voice. */
  systemTts(
    text: string,
    voice: string | null,
    rate: number,
  ): Promise<{ readonly samples: Int16Array; readonly sampleRate: number }>;
  /** The phone's voices, each a map with "name" and "local". */
  systemVoices(): Promise<MutableJsonObject[]>;
  callRoute(): Promise<MutableJsonObject>;
  startCallService(camera: boolean): Promise<void>;
  stopCallService(): Promise<void>;
  /** With `request` the phone may ask the member. */
  microphonePermission(request: boolean): Promise<MicPermission>;
  /** Opens the app's settings page; whether it opened. */
  openMicrophoneSettings(): Promise<boolean>;
  setCallSpeaker(on: boolean): Promise<MutableJsonObject>;
  /** {"inCall", "micRunning", "playing", "aec", "ns"}; {} when the native side says nothing. */
  audioState(): Promise<MutableJsonObject>;
}
