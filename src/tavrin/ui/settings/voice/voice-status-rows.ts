import { PIPER_VOICE } from "../../../contracts/speech/speech-model-files.ts";
import type { MissingFiles, SpeechStatus } from "../../../contracts/speech/speech-status.ts";
import type { VoiceEngine } from "../../../contracts/speech/speech-voice.ts";
import type { CallRecognizerAvailability } from "../../../speech/call-hearing/local-call-recognizers.ts";
import { speechErrorIsMissing, speechErrorWords } from "../../../speech/speech-error-words.ts";
import { SpeechModelSet } from "../../../speech/speech-model-set.ts";

/** One line of the section's status block. */
export interface VoiceStatusRow {
  readonly label: string;
  readonly detail: string;
  readonly state: string;
  readonly ok: boolean;
}

/** The status word of one model role, given whether it is loaded and its missing files when known. */
export function stateWord(loaded: boolean, missing: readonly string[] | null): string {
  if (loaded) return "Loaded";
  if (missing === null) return "Not checked";
  if (missing.length === 0) return "On the phone, not loaded";
  return `Missing ${missing.length} file${missing.length === 1 ? "" : "s"}`;
}

export function voiceEngineName(engine: VoiceEngine): string {
  if (engine === "android") return "Phone voice";
  if (engine === "piper") return `Piper ${PIPER_VOICE[0]?.toUpperCase() ?? ""}${PIPER_VOICE.slice(1)}`;
  return "Supertonic 3";
}

function roleMissing(missing: MissingFiles | null, role: string): readonly string[] | null {
  if (missing === null) return null;
  return missing[role] ?? null;
}

function voiceRow(status: SpeechStatus, engine: VoiceEngine, missing: MissingFiles | null): VoiceStatusRow {
  const loaded = status.ttsEngine;
  const files = roleMissing(missing, engine);
  let state: string;
  if (engine === "android") {
    state = loaded === "android" ? "Ready" : loaded !== "" ? "Local fallback" : "Not checked";
  } else if (loaded !== "") {
    state = `Loaded (${loaded === "piper" ? "Piper" : "Supertonic"})`;
  } else {
    state = stateWord(false, files);
  }
  return {
    label: "Voice",
    detail: `${voiceEngineName(engine)} · on phone`,
    state,
    ok: loaded !== "" || files?.length === 0,
  };
}

/** Hearing, the voice detector and the voice, as the section shows them. */
export function voiceStatusRows(input: {
  readonly status: SpeechStatus;
  readonly engine: VoiceEngine;
  readonly missing: MissingFiles | null;
  readonly recognizers: readonly CallRecognizerAvailability[];
  readonly selectedLabel: string;
  readonly selectedId: string;
}): VoiceStatusRow[] {
  const { status, missing, recognizers } = input;
  const installed = recognizers.some((entry) => entry.recognizer.id === input.selectedId && entry.available);
  const vad = roleMissing(missing, "vad");
  return [
    {
      label: "Hearing",
      detail: `${input.selectedLabel} · on phone · next call`,
      state: recognizers.length === 0 ? "Not checked" : installed ? "On this phone" : "Not installed",
      ok: installed,
    },
    {
      label: "Voice detector",
      detail: "Silero VAD · on phone",
      state: stateWord(status.vadLoaded, vad),
      ok: status.vadLoaded || vad?.length === 0,
    },
    voiceRow(status, input.engine, missing),
  ];
}

/**
 * Whether a model the phone needs now lacks files: the detector, the recogniser hearing would use (any
 * complete one will do), and a neural voice when one is chosen.
 */
export function modelsMissing(missing: MissingFiles | null, engine: VoiceEngine): boolean {
  if (missing === null) return false;
  const lacking = [missing.vad ?? [], SpeechModelSet.asrMissing(missing, SpeechModelSet.asrKind(missing))];
  if (engine !== "android") lacking.push(missing[engine] ?? []);
  return lacking.some((files) => files.length > 0);
}

/** The status's error as shown, or null: hidden when it only repeats that known files are missing. */
export function shownSpeechError(error: string, missing: MissingFiles | null): string | null {
  if (error === "") return null;
  const anyMissing = missing !== null && Object.values(missing).some((files) => files.length > 0);
  if (anyMissing && speechErrorIsMissing(error)) return null;
  return speechErrorWords(error);
}

/** One entry of the call hearing list. */
export interface RecognizerItem {
  readonly id: string;
  readonly label: string;
  readonly enabled: boolean;
}

export function recognizerItems(recognizers: readonly CallRecognizerAvailability[]): RecognizerItem[] {
  return recognizers.map(({ recognizer, available }) => ({
    id: recognizer.id,
    label: `${recognizer.label}${recognizer.mode === "streaming" ? " · streaming" : ""}${available ? "" : " · not installed"}`,
    enabled: available || recognizer.mode === "offline",
  }));
}
