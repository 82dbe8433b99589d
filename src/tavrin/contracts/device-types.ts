import { isJsonObject, jsonNumberValue } from "../../foundation/json/json-value.ts";

/** The phone's health as its native side reports it. */
export interface DeviceHealth {
  /** Available memory in MB, 0 when not reported. */
  readonly availMemMb: number;
  /** Total memory in MB, 0 when not reported. */
  readonly totalMemMb: number;
  /** The platform's thermal status level, -1 when not reported. */
  readonly thermalStatus: number;
  /** -1 when not reported. */
  readonly batteryPct: number;
  /** True only when the report says true. */
  readonly charging: boolean;
}

function integerOr(value: unknown, fallback: number): number {
  const n = jsonNumberValue(value);
  return n !== null && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** Reads the native health report; missing or non-numeric figures take their defaults. */
export function deviceHealthFromReport(report: unknown): DeviceHealth {
  const map: Readonly<Record<string, unknown>> = isJsonObject(report) ? report : {};
  return {
    availMemMb: integerOr(map.availMemMb, 0),
    totalMemMb: integerOr(map.totalMemMb, 0),
    thermalStatus: integerOr(map.thermalStatus, -1),
    batteryPct: integerOr(map.batteryPct, -1),
    charging: map.charging === true,
  };
}

/** A request to make a picture ("quality") or a short video ("video") on the phone. */
export interface ImageGenSpec {
  /** Relative to the models folder. */
  readonly modelRelPath: string;
  readonly prompt: string;
  readonly negative: string;
  readonly width: number;
  readonly height: number;
  readonly steps: number;
  /** Video only. */
  readonly frames: number | null;
  /** Video only. */
  readonly fps: number | null;
  readonly cfg: number;
  readonly seed: number;
  readonly profile: "quality" | "video";
  readonly initImagePath: string | null;
  readonly strength: number | null;
}

/** An image request with the settings every request shares: no negative prompt, 4 steps, cfg 1. */
export function imageGenSpec(init: {
  modelRelPath: string;
  prompt: string;
  width: number;
  height: number;
  seed: number;
  profile: "quality" | "video";
  frames?: number | null;
  fps?: number | null;
}): ImageGenSpec {
  return {
    modelRelPath: init.modelRelPath,
    prompt: init.prompt,
    negative: "",
    width: init.width,
    height: init.height,
    steps: 4,
    frames: init.frames ?? null,
    fps: init.fps ?? null,
    cfg: 1,
    seed: init.seed,
    profile: init.profile,
    initImagePath: null,
    strength: null,
  };
}

/** @public the native image generator answers with it */
export interface ImageGenResult {
  /** The produced file. */
  readonly pngPath: string;
  /** Time taken. */
  readonly seconds: number;
  /** The seed used. */
  readonly seed: number;
}

/** Speech began. @public a voice-detection event the speech service emits */
export interface SpeechStarted {
  readonly type: "SpeechStarted";
  /** Sample position where speech began. */
  readonly atSample: number | null;
  /** The loudness level. */
  readonly level: number | null;
}

/** A speech segment ended. @public a voice-detection event the speech service emits */
export interface SpeechEnded {
  readonly type: "SpeechEnded";
  /** 16-bit samples of the segment. */
  readonly pcm: Int16Array;
  /** Where the segment starts. */
  readonly startSample: number | null;
  /** Where the end was detected. */
  readonly atSample: number | null;
}

/** A short onset the detector dropped as not being speech. @public a voice-detection event the speech service emits */
export interface SpeechDropped {
  readonly type: "SpeechDropped";
}

/** The voice detector's boundary events. @public the speech service's voice-detection stream carries it */
export type VadEvent = SpeechStarted | SpeechEnded | SpeechDropped;

/** @public the speech service's voice detector makes it */
export function speechStarted(init: { atSample?: number | null; level?: number | null } = {}): SpeechStarted {
  return { type: "SpeechStarted", atSample: init.atSample ?? null, level: init.level ?? null };
}

/** @public the speech service's voice detector makes it */
export function speechEnded(
  pcm: Int16Array,
  init: { startSample?: number | null; atSample?: number | null } = {},
): SpeechEnded {
  return { type: "SpeechEnded", pcm, startSample: init.startSample ?? null, atSample: init.atSample ?? null };
}

/** @public the speech service's voice detector sends it */
export const speechDropped: SpeechDropped = { type: "SpeechDropped" };
