import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";
import type { ToolResult } from "../../../contracts/tool-result.ts";

/** A self-test's result as a card: a title over label/value rows. */
export interface ResultCardView {
  readonly title: string;
  readonly ok: boolean;
  readonly rows: readonly (readonly [string, string])[];
}

/** Milliseconds as seconds with two decimals ("1.23 s"); anything but a number is "-". */
export function sec(value: JsonValue | undefined): string {
  return typeof value === "number" ? `${(value / 1000).toFixed(2)} s` : "-";
}

function text(value: JsonValue | undefined, absent = ""): string {
  if (value === undefined || value === null) return absent;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function map(value: JsonValue | undefined): JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

export function speechResultCard(result: JsonObject): ResultCardView {
  const tts = map(result.tts);
  const error = result.error;
  const failed = error !== undefined && error !== null;
  const rows: [string, string][] = [
    ["Heard", text(result.text)],
    ["Expected", text(result.expected)],
    ["Word errors", text(result.word_errors, "-")],
    ["Hearing time", `${sec(result.ms)} for ${sec(result.audio_ms)} of audio (RTF ${text(result.rtf, "-")})`],
  ];
  if ("engine" in tts) rows.push(["Voice", `${text(tts.engine)} · ${text(tts.voice)}`]);
  if ("ms" in tts)
    rows.push(["Voice time", `${sec(tts.ms)} for ${sec(tts.audio_ms)} of speech (RTF ${text(tts.rtf)})`]);
  if ("rms" in tts) rows.push(["Loudness", `RMS ${text(tts.rms)} at ${text(tts.sample_rate)} Hz`]);
  if ("wav_path" in tts) rows.push(["Saved", text(tts.wav_path)]);
  if ("error" in tts) rows.push(["Voice", text(tts.error)]);
  if (failed) rows.push(["Problem", text(error)]);
  return {
    title: failed ? "Speech test failed" : "Hearing and voice work on this phone",
    ok: !failed && text(result.text) !== "",
    rows,
  };
}

const DOUBLE_TALK_KINDS = new Set(["silent_double_talk_v1", "silent_double_talk_v2"]);

function callTitle(result: JsonObject, ok: boolean, overlap: JsonObject | null, doubleTalk: boolean): string {
  if (overlap === null) {
    if (!ok) return "Call test did not finish";
    return result.silent === true ? "Silent call test passed" : "Call loop works";
  }
  if (doubleTalk) return ok ? "Silent double-talk check passed" : "Silent double-talk not verified";
  return ok ? "Silent overlap check passed" : "Silent overlap not verified";
}

function overlapRows(result: JsonObject, overlap: JsonObject, doubleTalk: boolean): [string, string][] {
  const rows: [string, string][] = [
    ["LLM overlap", overlap.overlap_ok === true ? "Observed during second speech onset" : "Not verified"],
    ["Second hearing", sec(overlap.second_recognition_ms)],
    ["Interruption", overlap.interruption_observed === true ? "Observed" : "Not exercised"],
  ];
  if (doubleTalk) {
    rows.push([
      "Paced reply overlap",
      overlap.double_talk_ok === true ? "Verified at speech onset" : "Not verified",
    ]);
    rows.push(["Silent reply stopped", sec(overlap.render_interruption_latency_ms)]);
  }
  rows.push([
    "Calendar task",
    result.task_ok === true ? "Fresh calendar read and answer verified" : "Not verified",
  ]);
  rows.push(["Audio scope", "Synthetic input and silent output; hardware AEC not tested"]);
  const cleanup =
    result.cleanup_error !== undefined && result.cleanup_error !== null
      ? text(result.cleanup_error)
      : overlap.cleanup_verified === true
        ? "Confirmed"
        : "Not verified";
  rows.push(["Cleanup", cleanup]);
  return rows;
}

function turnRows(result: JsonObject, turn: JsonObject): [string, string][] {
  const afterEndpoint = (value: JsonValue | undefined) => `${sec(value)} after speech endpoint`;
  const rows: [string, string][] = [
    ["Heard", text(result.heard)],
    ["Reply", text(turn.reply)],
    ["Answered by", text(turn.engine, "-")],
    ["Hearing time", sec(turn.asr_ms)],
    ["First reply text", afterEndpoint(turn.first_delta_ms)],
    [
      result.silent === true ? "Reply audio ready" : "First reply sound",
      turn.first_reply_audio_ms === undefined ? "Not measured" : afterEndpoint(turn.first_reply_audio_ms),
    ],
  ];
  const purpose = turn.first_audio_purpose;
  if (purpose !== undefined && purpose !== null && purpose !== "answer") {
    rows.push([`First ${text(purpose)}`, afterEndpoint(turn.latency_ms)]);
  }
  return rows;
}

export function callResultCard(result: JsonObject): ResultCardView {
  const ok = result.ok === true;
  const overlap = "overlap_check" in result ? map(result.overlap_check) : null;
  const doubleTalk = typeof result.kind === "string" && DOUBLE_TALK_KINDS.has(result.kind);
  const rows =
    overlap === null ? turnRows(result, map(result.turn)) : overlapRows(result, overlap, doubleTalk);
  rows.push(["Playback", text(result.playback)]);
  if (typeof result.problems === "string" && result.problems !== "") rows.push(["Problems", result.problems]);
  if (result.error !== undefined && result.error !== null) rows.push(["Problem", text(result.error)]);
  return { title: callTitle(result, ok, overlap, doubleTalk), ok, rows };
}

export function visionResultCard(result: ToolResult, ms: number | null): ResultCardView {
  const data = result.data;
  const image = map(data.image);
  const rows: [string, string][] = [];
  if (result.ok) rows.push(["Saw", text(data.answer)]);
  if (result.engine !== null) rows.push(["Engine", result.engine.badge]);
  if (Object.keys(image).length > 0) {
    rows.push([
      "Picture sent",
      `${text(image.width)}x${text(image.height)}, up to ${text(image.tokens_max)} image tokens`,
    ]);
  }
  rows.push(["Time", sec(ms ?? undefined)]);
  if (!result.ok) rows.push(["Problem", result.error ?? ""]);
  return { title: result.ok ? "Vision works on this phone" : "Vision test failed", ok: result.ok, rows };
}

/** The line under the buttons while a call test runs, from the call's state map. */
export function callTestStatus(state: JsonObject, running: string): string {
  let line: string;
  if (state.connecting === true) line = "Loading hearing and voice…";
  else if (state.phase === "thinking") line = "Waiting for Tavrin’s answer…";
  else if (state.phase === "speaking")
    line = running === "call" ? "Playing the reply…" : "Checking the synthesized reply…";
  else if (state.phase === "listening") line = "Checking the recorded voice…";
  else line = "Preparing or finishing the call test…";
  return `${line} Up to three minutes; you can stop at any time.`;
}
