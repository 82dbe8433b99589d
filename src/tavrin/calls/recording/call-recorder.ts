import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import type { CallRecordingFiles, PcmAppendSink, StereoPiece } from "./call-recording-files.ts";

const logger = log.child("call-recorder");

const RATE = 16_000;
/** Gaps in the member's side are filled only past half a second, and with at most ten seconds. */
const GAP_FILLED_FROM = 8_000;
const GAP_MOST = 160_000;
/** The assistant's side is held in memory, one hour at most. */
const TAVRIN_KEPT_MOST = 57_600_000;
const CALLS = "calls";
const INDEX = `${CALLS}/index.jsonl`;
/** A call id names one folder: never a path, never "." or "..". */
const SINGLE_SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9._-]+$/;
const RECOVERED_NOTE = "The app closed during this call: only your side was saved, with no transcript.";

/**
 * Folders of recordings this app still has open or is closing: a close can
 * outlast its call, and recovery must not write the same files.
 */
const busyFolders = new Set<string>();

function busyKey(files: CallRecordingFiles, folder: string): string {
  return `${files.root}\u0000${folder}`;
}

/** The call's day in local time, as "YYYY-MM-DD". */
function dayOf(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** JSON with an indent, as the call record is written. */
function indented(value: JsonValue, indent: number): string {
  return JSON.stringify(JSON.parse(encodeJson(value)), null, indent);
}

/** The samples at 16 kHz; other rates by linear interpolation. */
export function resample(samples: Int16Array, rate: number): Int16Array {
  if (samples.length === 0 || rate === RATE) return samples.slice();
  const n = samples.length;
  const m = Math.max(1, Math.round((n * RATE) / rate));
  const out = new Int16Array(m);
  const ratio = rate / RATE;
  for (let i = 0; i < m; i++) {
    const x = ratio * i;
    const b = Math.floor(x);
    const s0 = samples[Math.min(b, n - 1)] ?? 0;
    const s1 = samples[Math.min(b + 1, n - 1)] ?? 0;
    const value = s0 + (s1 - s0) * (x - b);
    // Halves round away from zero.
    out[i] = Math.sign(value) * Math.round(Math.abs(value));
  }
  return out;
}

function littleEndianBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i] ?? 0, true);
  return bytes;
}

function recordingJson(seconds: { seconds: number; you_seconds: number; tavrin_seconds: number }) {
  return {
    file: "call.wav",
    sample_rate: RATE,
    seconds: seconds.seconds,
    you_seconds: seconds.you_seconds,
    tavrin_seconds: seconds.tavrin_seconds,
  };
}

/**
 * The opt-in recording of one call: the member's side goes to "you.pcm" as
 * it comes, the assistant's side is kept in memory, and `close` composes
 * the stereo "call.wav", writes "call.json" and adds the call to the index.
 * Times are milliseconds on a monotonic clock; `startMs` is the call's start on it.
 */
export class CallRecorder {
  private youWritten = 0;
  /** Samples of pauses past the ten-second fill, left out of the member's side. */
  private skipped = 0;
  private readonly pieces: StereoPiece[] = [];
  private kept = 0;
  private readonly cuts: number[] = [];
  private closed = false;

  private constructor(
    readonly files: CallRecordingFiles,
    /** The call's folder, relative to the recordings root. */
    readonly folder: string,
    readonly id: string,
    private readonly sink: PcmAppendSink,
    private readonly startMs: number,
    private readonly monotonicMs: () => number,
    /** The recovery pass this opening started: how many left recordings it recovered. */
    readonly recovered: Promise<number>,
  ) {}

  /** The folder "calls" under the recordings root. */
  static callsRoot(root: string): string {
    return `${root.replace(/\/+$/, "")}/${CALLS}`;
  }

  /**
   * Opens the recording of a call that started at `startedAt` (wall clock, for
   * its day) and `startMs` (monotonic); null when its folder or file cannot be made.
   */
  static async open(
    files: CallRecordingFiles,
    callId: string,
    startedAt: number,
    clock: { readonly startMs: number; readonly monotonicMs: () => number },
  ): Promise<CallRecorder | null> {
    if (!SINGLE_SEGMENT.test(callId)) return null;
    const folder = `${CALLS}/${dayOf(startedAt)}/${callId}`;
    busyFolders.add(busyKey(files, folder));
    const recovered = CallRecorder.recoverOrphans(files, callId).catch((error: unknown) => {
      logger.error("recovering left recordings stopped: ", error);
      return 0;
    });
    try {
      await files.makeFolder(folder);
      const sink = await files.openAppend(`${folder}/you.pcm`);
      return new CallRecorder(files, folder, callId, sink, clock.startMs, clock.monotonicMs, recovered);
    } catch (error) {
      busyFolders.delete(busyKey(files, folder));
      logger.error("a call recording could not be opened: ", error);
      return null;
    }
  }

  private indexOf(atMs: number): number {
    return Math.max(0, Math.trunc((atMs - this.startMs) * (RATE / 1000)));
  }

  /** A microphone frame of the member's side, as it arrives. */
  you(frame: Int16Array): void {
    if (this.closed || frame.length === 0) return;
    const gap = this.indexOf(this.monotonicMs()) - frame.length - this.youWritten - this.skipped;
    if (gap > GAP_FILLED_FROM) {
      const silence = Math.min(gap, GAP_MOST);
      this.sink.append(new Uint8Array(silence * 2));
      this.youWritten += silence;
      // What a long pause leaves unfilled is never filled later.
      this.skipped += gap - silence;
    }
    this.sink.append(littleEndianBytes(frame));
    this.youWritten += frame.length;
  }

  /** A piece of the assistant's speech as it was played, from `atMs` on. */
  tavrin(samples: Int16Array, rate: number, atMs: number): void {
    if (this.closed || samples.length === 0 || !(rate > 0) || this.kept >= TAVRIN_KEPT_MOST) return;
    const piece = resample(samples, rate);
    this.pieces.push({ at: this.indexOf(atMs), samples: piece });
    this.kept += piece.length;
  }

  /** The assistant's speech was cut off at `atMs`. */
  cut(atMs: number): void {
    if (!this.closed) this.cuts.push(this.indexOf(atMs));
  }

  /** Finishes the recording once; the call's folder under the root, or null. */
  async close(summary: JsonObject): Promise<string | null> {
    if (this.closed) return null;
    this.closed = true;
    const folder = this.folder;
    try {
      await this.sink.close();
      const seconds = await this.files.composeStereo(
        `${folder}/you.pcm`,
        this.pieces,
        [...this.cuts],
        `${folder}/call.wav`,
      );
      await this.files.delete(`${folder}/you.pcm`);
      const record: MutableJsonObject = { ...summary };
      record.recording = {
        file: "call.wav",
        sample_rate: RATE,
        channels: {
          left: "you: the microphone after echo cancellation, silence while muted",
          right: "Tavrin: what was played, cut where it was interrupted",
        },
        seconds: seconds.seconds,
        you_seconds: seconds.you_seconds,
        tavrin_seconds: seconds.tavrin_seconds,
        interruptions: this.cuts.length,
      };
      await writeWhole(this.files, `${folder}/call.json`, indented(record, 2));
      const turns = Array.isArray(summary.turns) ? summary.turns : [];
      const line = {
        id: this.id,
        started_at: summary.started_at ?? null,
        duration_s: summary.duration_s ?? null,
        path: folder.slice(CALLS.length + 1),
        turns: turns.length,
        first_reply_audio_ms: turns.flatMap((turn) =>
          turn !== null && typeof turn === "object" && !Array.isArray(turn)
            ? [(turn as JsonObject).first_reply_audio_ms ?? null]
            : [],
        ),
      };
      await this.files.appendText(INDEX, `${encodeJson(line)}\n`);
      return `${this.files.root.replace(/\/+$/, "")}/${folder}`;
    } catch (error) {
      logger.error("a call recording could not be finished; it is recovered later: ", error);
      return null;
    } finally {
      busyFolders.delete(busyKey(this.files, folder));
    }
  }

  /**
   * Turns the recordings the app left open (a "you.pcm" and no "call.json")
   * into one-sided recordings; the current call and those being closed stay.
   */
  static async recoverOrphans(files: CallRecordingFiles, currentCallId: string): Promise<number> {
    let count = 0;
    for (const day of await files.listFolders(CALLS)) {
      for (const name of await files.listFolders(`${CALLS}/${day}`)) {
        const folder = `${CALLS}/${day}/${name}`;
        const key = busyKey(files, folder);
        if (name === currentCallId || busyFolders.has(key)) continue;
        // Taken before the first wait, so two passes never work on one folder.
        busyFolders.add(key);
        try {
          if (!(await files.exists(`${folder}/you.pcm`)) || (await files.exists(`${folder}/call.json`)))
            continue;
          const seconds = await files.composeStereo(`${folder}/you.pcm`, [], [], `${folder}/call.wav`);
          await files.delete(`${folder}/you.pcm`);
          const record = {
            id: name,
            recovered: true,
            note: RECOVERED_NOTE,
            recording: recordingJson(seconds),
          };
          await writeWhole(files, `${folder}/call.json`, indented(record, 2));
          const line = { id: name, path: `${day}/${name}`, recovered: true, seconds: seconds.seconds };
          await files.appendText(INDEX, `${encodeJson(line)}\n`);
          count += 1;
        } finally {
          busyFolders.delete(key);
        }
      }
    }
    return count;
  }
}

/** Writes a file under a temporary name and moves it into place, so readers never see half of it. */
export async function writeWhole(
  files: CallRecordingFiles,
  path: string,
  text: string,
  temporary = `${path}.pending`,
): Promise<void> {
  await files.writeText(temporary, text);
  await files.rename(temporary, path);
}
