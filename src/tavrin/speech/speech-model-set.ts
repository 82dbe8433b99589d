import {
  PARAKEET_DIR,
  PIPER_DIR,
  PIPER_VOICE,
  POCKETSPHINX_DIR,
  POCKETSPHINX_FILES,
  QWEN3_DIR,
  QWEN3_FILES,
  SUPERTONIC_DIR,
  SUPERTONIC_FILES,
  TRANSDUCER_FILES,
  VAD_FILE,
} from "../contracts/speech/speech-model-files.ts";
import type { MissingFiles } from "../contracts/speech/speech-status.ts";

/** The whole-sentence recognisers, in the order they are preferred. */
export type AsrKind = "parakeet" | "qwen3" | "pocketsphinx";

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
