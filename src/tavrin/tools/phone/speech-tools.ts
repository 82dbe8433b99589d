import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { Clock } from "../../../foundation/clock.ts";
import { JsonFloat } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/run/run-texts.ts";
import { ToolAvailabilitySnapshot } from "../../agent/tool-calling/tool-availability-snapshot.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, type AvailabilitySnapshot, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { type PcmClip, parseWav, UnsupportedAudioFormat } from "../../native/wav-io.ts";
import { SpeechEngineLabels } from "../../speech/speech-engine-labels.ts";
import { SpeechModelSet } from "../../speech/speech-model-set.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { downloadAsset } from "./download-asset.ts";

// Segments end at the quietest 100 ms between 16 and 22 s; up to 28 s goes whole.
const WHOLE_SECONDS = 28;
const SHORTEST_SECONDS = 16;
const LONGEST_SECONDS = 22;
// Recordings are cut to their first ten minutes.
const KEPT_SECONDS = 600;

/** The sum of squares of each whole `step` of the recording, from its first sample. */
function stepEnergies(samples: Int16Array, step: number): Float64Array {
  const energies = new Float64Array(Math.floor(samples.length / step));
  for (let k = 0; k < energies.length; k++) {
    const end = (k + 1) * step;
    let i = k * step;
    // Four sums side by side keep the adds from waiting on each other; integers this small add exactly.
    let a = 0;
    let b = 0;
    let c = 0;
    let d = 0;
    for (; i + 4 <= end; i += 4) {
      const w = samples[i] ?? 0;
      const x = samples[i + 1] ?? 0;
      const y = samples[i + 2] ?? 0;
      const z = samples[i + 3] ?? 0;
      a += w * w;
      b += x * x;
      c += y * y;
      d += z * z;
    }
    for (; i < end; i++) {
      const w = samples[i] ?? 0;
      a += w * w;
    }
    energies[k] = a + b + c + d;
  }
  return energies;
}

/**
 * The pieces a recording is recognised in, one after another, each cut in the
 * middle of its quietest 100 ms window (two 50 ms steps). Every step's energy
 * is summed once for the whole recording, so the cost grows with its length
 * and each cut only compares sums.
 */
export function splitForAsr(samples: Int16Array, rate: number): Int16Array[] {
  const n = samples.length;
  if (n <= WHOLE_SECONDS * rate) return [samples];
  const step = Math.max(1, Math.floor(rate / 20));
  const energies = stepEnergies(samples, step);
  // Cuts fall on the step grid, so every window's two steps are summed already.
  const shortest = Math.ceil((SHORTEST_SECONDS * rate) / step);
  const segments: Int16Array[] = [];
  let start = 0;
  while (n - start > LONGEST_SECONDS * rate) {
    const first = start / step + shortest;
    const last = Math.min(n, start + LONGEST_SECONDS * rate);
    let cut = first * step;
    let best = Number.POSITIVE_INFINITY;
    for (let k = first; (k + 2) * step <= last; k++) {
      const energy = (energies[k] ?? 0) + (energies[k + 1] ?? 0);
      if (energy < best) {
        best = energy;
        cut = (k + 1) * step;
      }
    }
    segments.push(samples.subarray(start, cut));
    start = cut;
  }
  segments.push(samples.subarray(start, n));
  return segments;
}

export interface TranscriptOutcome {
  readonly ok: boolean;
  readonly error: string | null;
  readonly text: string;
  readonly seconds: number;
  readonly segments: number;
  readonly truncated: boolean;
}

/**
 * A recording written down piece by piece with `recognise`; blank pieces add
 * nothing. The token is looked at before each piece.
 */
export async function transcribeClip(
  pcm: PcmClip,
  recognise: (segment: Int16Array, rate: number) => Promise<string>,
  cancel: CancelToken,
): Promise<TranscriptOutcome> {
  const rate = pcm.sampleRate;
  const fullSeconds = rate < 1 ? 0 : pcm.samples.length / rate;
  const truncated = fullSeconds > KEPT_SECONDS;
  const kept = truncated ? pcm.samples.subarray(0, KEPT_SECONDS * rate) : pcm.samples;
  const seconds = Math.round(fullSeconds * 10) / 10;
  const texts: string[] = [];
  const failed = (error: string): TranscriptOutcome => ({
    ok: false,
    error,
    text: "",
    seconds,
    segments: 0,
    truncated,
  });
  for (const segment of splitForAsr(kept, rate)) {
    if (cancel.isCancelled) return failed("cancelled");
    try {
      const text = (await recognise(segment, rate)).trim();
      if (text !== "") texts.push(text);
    } catch (error) {
      return failed(`transcribe_failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { ok: true, error: null, text: texts.join(" "), seconds, segments: texts.length, truncated };
}

const RECORDING_LIMIT_BYTES = 40 * 1024 * 1024;
const APPROVAL_CLIP = 200;
const ASSET_ID = { type: "string", pattern: "^[0-9a-fA-F-]{36}$" } as const;

type SpeechToolServices = Pick<TavrinServices, "native" | "speech"> & Parameters<typeof downloadAsset>[0];

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The speech models the tool needs are in the models folder: a whole
 * recogniser for recognition, one whole neural voice for speaking.
 */
async function speechFilesPresent(
  services: Pick<TavrinServices, "speech">,
  snapshot: AvailabilitySnapshot | null,
  want: "recognition" | "voice",
): Promise<boolean> {
  try {
    const missing = await ToolAvailabilitySnapshot.read(snapshot, services as never, "speechFiles", () =>
      services.speech.missingModels(),
    );
    if (missing === null) return false;
    if (want === "recognition") {
      return SpeechModelSet.asrMissing(missing, SpeechModelSet.asrKind(missing)).length === 0;
    }
    return (missing.supertonic?.length ?? 0) === 0 || (missing.piper?.length ?? 0) === 0;
  } catch {
    return false;
  }
}

function speakTool(services: SpeechToolServices, clock: Clock, inCall: () => boolean): FnTool {
  return new FnTool(
    toolSpec({
      name: "device.speak",
      description:
        "Say text out loud on this phone with the on-phone voice. During a call your replies are already spoken; do not use it then.",
      parameters: Sch.obj({ "text!": Sch.str(1, 2000) }),
      executor: "device",
      sideEffect: "deviceLocal",
      defaultPolicy: "allow",
      timeoutMs: 180_000,
      render: (args) =>
        new ApprovalDisplay({
          title: "Say this out loud?",
          lines: [clip(typeof args.text === "string" ? args.text : "", APPROVAL_CLIP)],
          destination: "This phone speaker",
          risk: "low",
        }),
    }),
    async (call, context) => {
      if (inCall()) return ToolResult.failed("in_call: replies are already spoken during a call", false);
      const text = typeof call.arguments.text === "string" ? call.arguments.text.trim() : "";
      if (text === "") return ToolResult.failed("text is empty", false);
      const speech = services.speech;
      const label = speech.ttsLabel;
      const started = clock.now();
      try {
        await speech.speak(text, `tool-${context.runId}-${context.ordinal}`, { cancel: context.cancel });
      } catch (error) {
        return new ToolResult({ ok: false, error: `speak_failed: ${failureText(error)}`, engine: label });
      }
      return new ToolResult({
        ok: true,
        data: { spoken_chars: text.length, ms: clock.now() - started, voice: speech.voice.value.id },
        engine: speech.ttsLabel,
      });
    },
    async (_session, snapshot) =>
      (await services.native.supported().catch(() => false)) &&
      speechFilesPresent(services, snapshot, "voice"),
  );
}

function transcribeTool(services: SpeechToolServices, clock: Clock): FnTool {
  return new FnTool(
    toolSpec({
      name: "device.transcribe",
      description:
        "Transcribe a household audio file (WAV) on this phone with the on-phone speech recogniser.",
      parameters: Sch.obj({ "asset_id!": ASSET_ID }),
      executor: "device",
      sideEffect: "deviceLocal",
      defaultPolicy: "allow",
      timeoutMs: 300_000,
      render: (args) =>
        new ApprovalDisplay({
          title: "Transcribe this recording on the phone?",
          lines: [`Asset ${typeof args.asset_id === "string" ? args.asset_id : ""}`],
          risk: "low",
        }),
    }),
    async (call, context) => {
      const asset = typeof call.arguments.asset_id === "string" ? call.arguments.asset_id : "";
      const started = clock.now();
      let pcm: PcmClip;
      try {
        pcm = parseWav(await downloadAsset(services, asset, RECORDING_LIMIT_BYTES, clock));
      } catch (error) {
        if (error instanceof UnsupportedAudioFormat) {
          return ToolResult.failed(
            `unsupported_audio_format: ${error.message}. Only WAV recordings can be transcribed on the phone in this build.`,
            false,
          );
        }
        return ToolResult.failed(failureText(error), false);
      }
      const speech = services.speech;
      const outcome = await transcribeClip(
        pcm,
        (segment, rate) => speech.transcribePcm(segment, { sampleRate: rate }),
        context.cancel,
      );
      const label = SpeechEngineLabels.asrFor(speech.status.value.asrEngine);
      if (!outcome.ok) {
        const error = outcome.error ?? "transcribe_failed";
        return new ToolResult({ ok: false, error, engine: error === "cancelled" ? null : label });
      }
      return new ToolResult({
        ok: true,
        data: {
          text: outcome.text,
          seconds: new JsonFloat(outcome.seconds),
          segments: outcome.segments,
          truncated: outcome.truncated,
          ms: clock.now() - started,
        },
        engine: label,
        untrusted: true,
      });
    },
    (_session, snapshot) => speechFilesPresent(services, snapshot, "recognition"),
  );
}

/** The speech tools, in their registration order; `inCall` is true while a call runs. */
export function speechTools(services: SpeechToolServices, clock: Clock, inCall: () => boolean): FnTool[] {
  return [speakTool(services, clock, inCall), transcribeTool(services, clock)];
}
