/** The whole-sentence recognisers, in the order they are preferred. */
export type AsrKind = "parakeet" | "qwen3" | "pocketsphinx";

export const VAD_FILE = "speech/silero_vad.onnx";

export const PARAKEET_DIR = "speech/sherpa-onnx-nemo-parakeet-unified-en-0.6b-int8-non-streaming";
export const QWEN3_DIR = "speech/sherpa-onnx-qwen3-asr-0.6B-int8-2026-03-25";
export const POCKETSPHINX_DIR = "speech/pocketsphinx-en-us";
export const SUPERTONIC_DIR = "speech/sherpa-onnx-supertonic-3-tts-int8-2026-05-11";
/** A sherpa-onnx transducer's files. */
export const TRANSDUCER_FILES = ["encoder.int8.onnx", "decoder.int8.onnx", "joiner.int8.onnx", "tokens.txt"];
export const QWEN3_FILES = [
  "conv_frontend.onnx",
  "encoder.int8.onnx",
  "decoder.int8.onnx",
  "tokenizer/vocab.json",
  "tokenizer/merges.txt",
];
/** Debian's pocketsphinx-en-us model with the extra dictionary of the install step. */
export const POCKETSPHINX_FILES = [
  "en-us/mdef",
  "en-us/means",
  "en-us/variances",
  "en-us/transition_matrices",
  "en-us/sendump",
  "en-us/feat.params",
  "en-us/noisedict",
  "en-us.lm.bin",
  "cmudict-en-us.dict",
  "tavrin.dict",
];
export const SUPERTONIC_FILES = [
  "duration_predictor.int8.onnx",
  "text_encoder.int8.onnx",
  "vector_estimator.int8.onnx",
  "vocoder.int8.onnx",
  "tts.json",
  "unicode_indexer.bin",
  "voice.bin",
];
/** The installed Piper voice: US English, medium quality. */
export const PIPER_VOICE = "amy";
export const PIPER_DIR = `speech/vits-piper-en_US-${PIPER_VOICE}-medium-int8`;

/** The speech model files by role, relative to the models folder, in the order they are checked. */
const ROLES: Readonly<Record<string, readonly string[]>> = {
  vad: [VAD_FILE],
  parakeet: TRANSDUCER_FILES.map((file) => `${PARAKEET_DIR}/${file}`),
  asr: QWEN3_FILES.map((file) => `${QWEN3_DIR}/${file}`),
  pocketsphinx: POCKETSPHINX_FILES.map((file) => `${POCKETSPHINX_DIR}/${file}`),
  supertonic: SUPERTONIC_FILES.map((file) => `${SUPERTONIC_DIR}/${file}`),
  piper: [`en_US-${PIPER_VOICE}-medium.onnx`, "tokens.txt", "lexicon-en-us.txt"].map(
    (file) => `${PIPER_DIR}/${file}`,
  ),
};

/** Names in the diagnostics lines. */
export const MODEL_NAMES: Readonly<Record<string, string>> = {
  vad: "silero-vad",
  parakeet: "parakeet-unified-0.6b",
  qwen3: "qwen3-asr-0.6b",
  pocketsphinx: "pocketsphinx-en-us",
  supertonic: "supertonic-3",
  piper: `piper-${PIPER_VOICE}-medium`,
};

const ASR_DIRS: Readonly<Record<AsrKind, string>> = {
  parakeet: PARAKEET_DIR,
  qwen3: QWEN3_DIR,
  pocketsphinx: POCKETSPHINX_DIR,
};

/** Missing files per role, relative to the models folder. */
export type MissingFiles = Readonly<Record<string, readonly string[]>>;

/** The speech model files under one models folder. */
export class SpeechModelSet {
  constructor(readonly root: string) {}

  full(relPath: string): string {
    return `${this.root}/${relPath}`;
  }

  get vad(): string {
    return this.full(VAD_FILE);
  }

  asrDir(kind: AsrKind): string {
    return this.full(ASR_DIRS[kind]);
  }

  voiceDir(engine: "piper" | "supertonic"): string {
    return this.full(engine === "piper" ? PIPER_DIR : SUPERTONIC_DIR);
  }

  /** Every role's missing files, given the relative paths the folder holds. */
  missing(present: ReadonlySet<string>): MissingFiles {
    const out: Record<string, readonly string[]> = {};
    for (const [role, files] of Object.entries(ROLES)) out[role] = files.filter((file) => !present.has(file));
    return out;
  }

  /** The first complete recogniser; Qwen3 (whose files are then reported) when none is. */
  static asrKind(missing: MissingFiles): AsrKind {
    if (missing.parakeet?.length === 0) return "parakeet";
    if (missing.asr?.length === 0) return "qwen3";
    if (missing.pocketsphinx?.length === 0) return "pocketsphinx";
    return "qwen3";
  }

  /** The missing files of a recogniser kind. */
  static asrMissing(missing: MissingFiles, kind: AsrKind): readonly string[] {
    return (kind === "qwen3" ? missing.asr : missing[kind]) ?? [];
  }
}
