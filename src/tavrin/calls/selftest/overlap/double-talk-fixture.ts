/*
 * Builds two fixed spoken requests as 16 kHz samples in memory and can store them as WAV files
 * with a JSON manifest. `prepare` synthesizes, checks and converts the clips one after the other,
 * and is the sole way to obtain an instance. `saveSyntheticInputs` then writes both clips before
 * the manifest and sets `savedInput` at the very end, which `report` reads to tell whether the
 * inputs were kept. The `alive` callback is asked again around the slow steps, so a test that has
 * ended stops with `fixture_cancelled`.
 */
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Clock } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { sha256HexBytes } from "../../../../foundation/sha256.ts";
import { encodeWav16 } from "../../../native/wav-io.ts";
import type { RandomBytes } from "../../../platform/secure-random.ts";
import type { SpeechAudio } from "../../../speech/pcm-speaker.ts";
import { pickTo16k } from "./paced-silent-render.ts";

export const FIRST_REQUEST =
  "Please check my calendar today, then explain how to prepare for the events and plan breaks. If there are no events, suggest a practical morning and afternoon plan.";
export const SECOND_REQUEST =
  "Stop. Please check my calendar again now, from the start of today to the start of tomorrow, and tell me all the events.";
const FIXTURE_VERSION = "calendar_plan_recheck_v2";

const FIRST_FILE = "double_talk_first.wav";
const SECOND_FILE = "double_talk_second.wav";
const MANIFEST_FILE = "double_talk_inputs.json";
const RATE = 16_000;
const MAX_SECONDS = 35;
/**
 * Equals 35 s at 16,000 samples per second, the same limit that `prepare` applies to the source
 * audio.
 */
const MAX_SAVED_SAMPLES = 560_000;
const MAX_RUN_ID = 128;
const ENGINES = new Set(["android", "supertonic", "piper"]);

type FixtureFailureCode = "fixture_cancelled" | "fixture_pcm_unverified";

/** Why the double-talk inputs could not be made or kept; the message is the code. */
class FixtureFailure extends Error {
  override readonly name = "FixtureFailure";

  constructor(readonly code: FixtureFailureCode) {
    super(code);
  }
}

/** What saving the inputs does on disk; paths are whole. */
export interface FixtureFiles {
  /** Makes the folder and its missing parents. */
  makeFolder(path: string): Promise<void>;
  /** Writes the bytes and flushes them to the disk. */
  writeFlushed(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file when it exists. */
  remove(path: string): Promise<void>;
}

export interface SaveContext {
  readonly files: FixtureFiles;
  readonly clock: Clock;
  readonly random: RandomBytes;
}

function cancelled(): FixtureFailure {
  return new FixtureFailure("fixture_cancelled");
}

function unverified(): FixtureFailure {
  return new FixtureFailure("fixture_pcm_unverified");
}

/**
 * An empty array gives false, since `some` finds nothing.
 */
function hasSound(samples: Int16Array): boolean {
  return samples.some((sample) => sample !== 0);
}

/**
 * Names outside the known set collapse to "unknown", so free text from the voice layer never
 * reaches the report or the manifest.
 */
function engineName(answer: string): string {
  return ENGINES.has(answer) ? answer : "unknown";
}

/**
 * The two spoken requests of the double-talk test, made by the member's voice into memory: the first keeps
 * the assistant busy, the second interrupts it.
 */
export class DoubleTalkFixture {
  /**
   * Null until a save has fully succeeded, and null again from the moment a new accepted save
   * begins.
   */
  savedInput: JsonObject | null = null;

  private constructor(
    readonly first: Int16Array,
    readonly second: Int16Array,
    readonly firstEngine: string,
    readonly secondEngine: string,
  ) {}

  static async prepare(
    alive: () => boolean,
    voiceEngine: () => string,
    synthesize: (text: string) => Promise<SpeechAudio>,
  ): Promise<DoubleTalkFixture> {
    // `alive` is checked on both sides of the synthesis because the test can end while the audio
    // is being made.
    const clip = async (text: string): Promise<{ samples: Int16Array; engine: string }> => {
      if (!alive()) throw cancelled();
      const audio = await synthesize(text);
      if (!alive()) throw cancelled();
      const rate = audio.sampleRate;
      const source = audio.samples;
      // The negated range also refuses a NaN rate, which would slip past a plain `rate < 8_000 ||
      // rate > 96_000`. The length limit scales with the rate: 48,000 Hz allows 1,680,000 samples.
      if (
        !(rate >= 8_000 && rate <= 96_000) ||
        source.length === 0 ||
        source.length > rate * MAX_SECONDS ||
        !hasSound(source)
      ) {
        throw unverified();
      }
      const samples = pickTo16k(source, rate, Math.floor((source.length * RATE) / rate));
      // Checked again after conversion because picking drops samples. At 96 kHz one in six is
      // kept, so five source samples give floor(5 × 16,000 / 96,000) = 0, and a lone non-zero
      // sample can be skipped.
      if (samples.length === 0 || !hasSound(samples)) throw unverified();
      // The engine is asked for after the synthesis, so it is read separately for each clip and
      // the two may differ.
      return { samples, engine: engineName(voiceEngine()) };
    };
    const first = await clip(FIRST_REQUEST);
    const second = await clip(SECOND_REQUEST);
    return new DoubleTalkFixture(first.samples, second.samples, first.engine, second.engine);
  }

  /** Keeps both clips and their manifest in `folder`, each written whole under a temporary name. */
  async saveSyntheticInputs(
    folder: string,
    alive: () => boolean,
    runId: string,
    context: SaveContext,
  ): Promise<void> {
    // An unusable run id shares the `fixture_cancelled` code, and a refusal here leaves an earlier
    // `savedInput` as it was.
    if (runId.length < 1 || runId.length > MAX_RUN_ID || !alive()) throw cancelled();
    // Cleared before the first write, so a save that fails halfway cannot leave `report`
    // describing the previous one.
    this.savedInput = null;
    const { files } = context;
    await files.makeFolder(folder);
    if (!alive()) throw cancelled();
    // One nonce serves the whole save; the three temporary names still differ by their file name.
    const nonce = bytesToHex(context.random(16));
    // Renaming after the flush means a reader never finds a half-written file under the final
    // name. If the test ends during the rename, the finished file stays in place and the save
    // still rejects.
    const atomic = async (name: string, bytes: Uint8Array): Promise<void> => {
      if (!alive()) throw cancelled();
      const temporary = `${folder}/${name}.${nonce}.tmp`;
      try {
        await files.writeFlushed(temporary, bytes);
        if (!alive()) throw cancelled();
        await files.rename(temporary, `${folder}/${name}`);
        if (!alive()) throw cancelled();
      } finally {
        // After a successful rename there is nothing left to delete. Errors from the deletion are
        // swallowed so they cannot replace the one that stopped the write.
        await files.remove(temporary).catch(() => {});
      }
    };
    const records: Record<string, JsonObject> = {};
    const clips: [string, Int16Array, string][] = [
      [FIRST_FILE, this.first, this.firstEngine],
      [SECOND_FILE, this.second, this.secondEngine],
    ];
    for (const [name, samples, engine] of clips) {
      if (samples.length < 1 || samples.length > MAX_SAVED_SAMPLES) throw unverified();
      const wav = encodeWav16(samples, RATE);
      await atomic(name, wav);
      // Added once the clip is in place, with the digest taken over the complete WAV bytes.
      records[name] = {
        sha256: sha256HexBytes(wav),
        bytes: wav.length,
        samples: samples.length,
        sample_rate: RATE,
        source_engine: engine,
      };
    }
    const manifest: JsonObject = {
      kind: "fixed_synthetic_double_talk_inputs_v1",
      fixture_version: FIXTURE_VERSION,
      run_id: runId,
      saved_at: new Date(context.clock.now()).toISOString(),
      microphone_used: false,
      files: records,
    };
    // Written last, so a manifest carrying this run id implies that both of its clips were already
    // renamed into place.
    await atomic(MANIFEST_FILE, new TextEncoder().encode(JSON.stringify(manifest)));
    if (!alive()) throw cancelled();
    this.savedInput = manifest;
  }

  report(): JsonObject {
    const clipReport = (textId: string, samples: Int16Array, engine: string): JsonObject => ({
      text_id: textId,
      duration_ms: Math.floor((samples.length * 1000) / RATE),
      source_engine: engine,
    });
    return {
      version: FIXTURE_VERSION,
      source: "local_synthesis_to_memory",
      sample_rate: RATE,
      first: clipReport("calendar_plan_today_v2", this.first, this.firstEngine),
      second: clipReport("calendar_recheck_now_v2", this.second, this.secondEngine),
      input_saved: this.savedInput !== null,
      ...(this.savedInput === null ? {} : { saved_input: this.savedInput }),
      spoken_output_limit: "ordinary_call_unchanged",
    };
  }
}
