import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";

export type VoiceEngine = "android" | "piper" | "supertonic";

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The voice the member chose; "android" is the phone's own offline voice. */
export class SpeechVoice {
  constructor(
    readonly engine: VoiceEngine = "android",
    readonly speaker = 0,
    readonly speed = 1.0,
    readonly systemVoice = "",
  ) {}

  get id(): string {
    if (this.engine === "piper" || this.engine === "android") return this.engine;
    return `supertonic:${this.speaker}`;
  }

  copyWith(change: {
    engine?: VoiceEngine;
    speaker?: number;
    speed?: number;
    systemVoice?: string;
  }): SpeechVoice {
    return new SpeechVoice(
      change.engine ?? this.engine,
      change.speaker ?? this.speaker,
      change.speed ?? this.speed,
      change.systemVoice ?? this.systemVoice,
    );
  }

  toJson(): JsonObject {
    const out: Record<string, JsonValue> = { engine: this.engine, speaker: this.speaker, speed: this.speed };
    if (this.systemVoice !== "") out.systemVoice = this.systemVoice;
    return out;
  }

  static fromJson(json: JsonObject): SpeechVoice {
    const engine = json.engine === "piper" || json.engine === "supertonic" ? json.engine : "android";
    const speaker = typeof json.speaker === "number" ? clamp(Math.trunc(json.speaker), 0, 9) : 0;
    const speed = typeof json.speed === "number" ? clamp(json.speed, 0.8, 1.3) : 1.0;
    const systemVoice = typeof json.systemVoice === "string" ? json.systemVoice : "";
    return new SpeechVoice(engine, speaker, speed, systemVoice);
  }
}

/** The preferred phone voice when it is installed, else a known good US-English one, else the first. */
export function pickSystemVoice(names: readonly string[], preferred: string): string {
  if (preferred !== "" && names.includes(preferred)) return preferred;
  for (const prefix of ["en-us-x-tpd", "en-us-x-iom", "en-us-x-iol"]) {
    const found = names.find((name) => name.toLowerCase().startsWith(prefix));
    if (found !== undefined) return found;
  }
  return names[0] ?? "";
}
