import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { SerialQueue } from "../../../foundation/serial-queue.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { ModelDiagnostics } from "../../contracts/engines/model-diagnostics.ts";
import type {
  CallRecognizerChoice,
  StreamingAsrBackend,
  StreamingAsrSpec,
} from "../../contracts/speech/call-recognizer-choice.ts";
import {
  CALL_STREAMING_TOO_SLOW_KEY,
  streamingTooSlowOnPhone,
} from "../../contracts/speech/call-streaming-mark.ts";
import {
  NEMOTRON_DIR,
  PARAKEET_DIR,
  POCKETSPHINX_DIR,
  POCKETSPHINX_FILES,
  QWEN3_DIR,
  QWEN3_FILES,
  TRANSDUCER_FILES,
} from "../../contracts/speech/speech-model-files.ts";
import { ListeningModelMissing } from "../../native/models/listening-model-missing.ts";
import type { StreamingAsrOpening } from "./sherpa-streaming-asr.ts";

/** How a call recogniser hears: whole sentences after each endpoint, or while the member speaks. */
type CallRecognitionMode = "offline" | "streaming";

/** Files in a folder of the models folder. */
interface ModelFolder {
  readonly directory: string;
  readonly files: readonly string[];
}

/** One recogniser a call can hear with. */
export interface CallRecognizer extends ModelFolder {
  readonly id: string;
  readonly label: string;
  readonly mode: CallRecognitionMode;
  /** Opens the streaming recogniser on its full directory; null for whole-sentence hearing. */
  readonly open: ((directory: string) => Promise<StreamingAsrBackend>) | null;
  /** Other folders any of which also makes it installed. */
  readonly alternatives: readonly ModelFolder[];
}

export interface CallRecognizerAvailability {
  readonly recognizer: CallRecognizer;
  readonly available: boolean;
}

const WHOLE_SENTENCE_ID = "qwen3-asr-offline";
const NEMOTRON_EN_ID = "nemotron-en-streaming-160ms";
const NEMOTRON_MULTI_ID = "nemotron-3.5-streaming-160ms";
const POCKETSPHINX_STREAMING_ID = "pocketsphinx-en-streaming";
/** The streaming recognisers an automatic choice tries, best first. */
const AUTOMATIC_STREAMING = [NEMOTRON_EN_ID, NEMOTRON_MULTI_ID, POCKETSPHINX_STREAMING_ID];

const CHOICE_KEY = "tavrin.speech.callRecognizer.v2";
const LOADER = "calls.recognizer";

/** The phone's call recognisers, each streaming one opened through `openStreaming`. */
export function phoneCallCatalog(
  openStreaming: (opening: StreamingAsrOpening) => Promise<StreamingAsrBackend>,
): readonly CallRecognizer[] {
  const sherpa =
    (language: string, hotwords: readonly string[]) =>
    (directory: string): Promise<StreamingAsrBackend> =>
      openStreaming({ engine: "sherpa", directory, files: TRANSDUCER_FILES, language, hotwords });
  return Object.freeze([
    {
      id: WHOLE_SENTENCE_ID,
      label: "Whole sentence (Parakeet, else Qwen3, else pocketsphinx)",
      directory: PARAKEET_DIR,
      mode: "offline",
      files: TRANSDUCER_FILES,
      open: null,
      alternatives: [
        { directory: QWEN3_DIR, files: QWEN3_FILES },
        { directory: POCKETSPHINX_DIR, files: POCKETSPHINX_FILES },
      ],
    },
    {
      id: NEMOTRON_EN_ID,
      label: "NVIDIA Nemotron English",
      directory: NEMOTRON_DIR,
      mode: "streaming",
      files: TRANSDUCER_FILES,
      open: sherpa("", ["Tavrin", "tavrin", "Hey Tavrin", "hey Tavrin"]),
      alternatives: [],
    },
    {
      id: NEMOTRON_MULTI_ID,
      label: "NVIDIA Nemotron multilingual",
      directory: "speech/sherpa-onnx-nemotron-3.5-asr-streaming-0.6b-160ms-int8-2026-06-11",
      mode: "streaming",
      files: TRANSDUCER_FILES,
      open: sherpa("en", []),
      alternatives: [],
    },
    {
      id: POCKETSPHINX_STREAMING_ID,
      label: "Pocketsphinx English (live)",
      directory: POCKETSPHINX_DIR,
      mode: "streaming",
      files: POCKETSPHINX_FILES,
      // Its extra dictionary already knows the assistant's name.
      open: (directory: string) =>
        openStreaming({
          engine: "pocketsphinx",
          directory,
          files: POCKETSPHINX_FILES,
          language: "",
          hotwords: [],
        }),
      alternatives: [],
    },
  ] satisfies CallRecognizer[]);
}

export interface LocalCallRecognizersDeps {
  /** The speech models folder; empty when unknown. */
  readonly modelsRoot: () => Promise<string>;
  /** The models folder's files, each with "relPath" and "bytes". */
  readonly listModels: () => Promise<readonly JsonObject[]>;
  readonly preferences: Preferences;
  readonly catalog: readonly CallRecognizer[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function missingModel(label: string): ListeningModelMissing {
  return new ListeningModelMissing(label, `${label} is not installed. Choose hearing in Voice & hearing.`);
}

/**
 * Which recogniser a call hears with: the member's choice, else the best installed streaming one while
 * streaming keeps up on this phone, else whole sentences. The automatic pick is never saved.
 */
export class LocalCallRecognizers extends ChangeNotifier implements CallRecognizerChoice {
  private loading: Promise<void> | null = null;
  private readonly queue = new SerialQueue();
  private tail: Promise<unknown> = Promise.resolve();
  private selectedId = WHOLE_SENTENCE_ID;
  private explicitChoice = false;
  private streamingTooSlow = false;

  constructor(private readonly deps: LocalCallRecognizersDeps) {
    super();
  }

  get selected(): CallRecognizer {
    const found = this.entry(this.selectedId);
    if (found === null) throw new Error(`the catalogue lacks ${this.selectedId}`);
    return found;
  }

  private entry(id: string): CallRecognizer | null {
    return this.deps.catalog.find((recognizer) => recognizer.id === id) ?? null;
  }

  /** The relative paths of the models folder's files that hold at least a byte; none on a failure. */
  private async nonemptyFiles(): Promise<ReadonlySet<string>> {
    try {
      const files = await this.deps.listModels();
      return new Set(
        files
          .filter((file) => typeof file.bytes === "number" && file.bytes >= 1)
          .map((file) => file.relPath)
          .filter((path): path is string => typeof path === "string"),
      );
    } catch {
      return new Set();
    }
  }

  private isAvailable(recognizer: CallRecognizer, root: string, present: ReadonlySet<string>): boolean {
    if (root === "") return false;
    const complete = (folder: ModelFolder) =>
      folder.files.every((file) => present.has(`${folder.directory}/${file}`));
    const installed = complete(recognizer) || recognizer.alternatives.some(complete);
    if (!installed) return false;
    return recognizer.mode === "offline" || recognizer.open !== null;
  }

  private async available(recognizer: CallRecognizer, root: string): Promise<boolean> {
    return this.isAvailable(recognizer, root, await this.nonemptyFiles());
  }

  private async pickInstalledStreaming(root: string): Promise<boolean> {
    const present = await this.nonemptyFiles();
    for (const id of AUTOMATIC_STREAMING) {
      const recognizer = this.entry(id);
      if (recognizer !== null && this.isAvailable(recognizer, root, present)) {
        this.selectedId = id;
        return true;
      }
    }
    return false;
  }

  private async root(): Promise<string> {
    try {
      return await this.deps.modelsRoot();
    } catch {
      return "";
    }
  }

  /** Reads the choice and picks an installed streaming recogniser; runs once. */
  load(): Promise<void> {
    this.loading ??= this.loadOnce();
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    const prefs = this.deps.preferences;
    try {
      const stored = prefs.getString(CHOICE_KEY);
      if (stored !== null && this.entry(stored) !== null) {
        this.selectedId = stored;
        this.explicitChoice = true;
      }
      this.streamingTooSlow = streamingTooSlowOnPhone(prefs);
    } catch {
      this.explicitChoice = false;
    }
    if (!this.explicitChoice && !this.streamingTooSlow) {
      const root = await this.root();
      await this.pickInstalledStreaming(root);
      const english = this.entry(NEMOTRON_EN_ID);
      if (this.selectedId === WHOLE_SENTENCE_ID && english !== null) {
        const path = root === "" ? english.directory : `${root}/${english.directory}`;
        ModelDiagnostics.unavailable(LOADER, english.id, path, "missing: calls hear whole sentences");
      }
    }
    this.notifyListeners();
  }

  /** Every recogniser with whether it is installed, in catalogue order. */
  async availability(): Promise<CallRecognizerAvailability[]> {
    await this.load();
    const root = await this.root();
    const present = await this.nonemptyFiles();
    return this.deps.catalog.map((recognizer) => ({
      recognizer,
      available: this.isAvailable(recognizer, root, present),
    }));
  }

  private queued(step: () => Promise<void>): Promise<void> {
    const run = this.queue.run(step);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Saves the member's choice; an uninstalled streaming one is refused. */
  select(id: string): Promise<void> {
    return this.queued(async () => {
      await this.load();
      const recognizer = this.entry(id);
      if (recognizer === null) throw new RangeError("Unknown local recognizer");
      if (recognizer.mode === "streaming" && !(await this.available(recognizer, await this.root())))
        throw new Error(`${recognizer.label} is not installed on this phone`);
      try {
        await this.deps.preferences.setString(CHOICE_KEY, id);
        await this.deps.preferences.flush();
      } catch {
        throw new Error("Could not save the hearing choice");
      }
      this.selectedId = id;
      this.explicitChoice = true;
      this.notifyListeners();
    });
  }

  /** Streaming fell behind on this phone: later calls hear whole sentences unless the member chooses again. */
  markStreamingTooSlow(): Promise<void> {
    return this.queued(async () => {
      await this.load();
      const chosenStreaming = this.explicitChoice && this.selected.mode === "streaming";
      const prefs = this.deps.preferences;
      try {
        await prefs.setBool(CALL_STREAMING_TOO_SLOW_KEY, true);
        if (chosenStreaming) await prefs.remove(CHOICE_KEY);
      } catch {
        // The mark holds for this session even when the store fails.
      }
      this.streamingTooSlow = true;
      if (chosenStreaming) this.explicitChoice = false;
      if (!this.explicitChoice) this.selectedId = WHOLE_SENTENCE_ID;
      this.notifyListeners();
    });
  }

  /** The streaming recogniser for a call, or null for whole sentences. */
  async resolveForCall(): Promise<StreamingAsrSpec | null> {
    await this.tail;
    await this.load();
    if (!this.explicitChoice && this.selectedId === WHOLE_SENTENCE_ID && !this.streamingTooSlow) {
      try {
        if (await this.pickInstalledStreaming(await this.root())) this.notifyListeners();
      } catch {
        // A failed look keeps whole sentences.
      }
    }
    const chosen = this.selected;
    const root = await this.root();
    const path = `${root}/${chosen.directory}`;
    if (chosen.mode === "offline") {
      if (!this.explicitChoice && root !== "" && !(await this.available(chosen, root))) {
        const wanted = this.streamingTooSlow ? chosen : (this.entry(NEMOTRON_EN_ID) ?? chosen);
        ModelDiagnostics.unavailable(LOADER, wanted.id, path, "missing: no hearing on this phone");
        throw missingModel(wanted.label);
      }
      return null;
    }
    const open = chosen.open;
    if (open === null || !(await this.available(chosen, root))) {
      ModelDiagnostics.unavailable(LOADER, chosen.id, path, "missing: the chosen hearing is not installed");
      throw missingModel(chosen.label);
    }
    return {
      id: chosen.id,
      async open() {
        try {
          return await open(path);
        } catch (error) {
          ModelDiagnostics.unavailable(LOADER, chosen.id, path, `load_failed: ${errorText(error)}`);
          throw error;
        }
      },
    };
  }

  /** Fails with `ListeningModelMissing` when no whole-sentence recogniser is installed. */
  async wholeSentenceReady(): Promise<void> {
    await this.load();
    const whole = this.entry(WHOLE_SENTENCE_ID);
    if (whole === null) throw new Error(`the catalogue lacks ${WHOLE_SENTENCE_ID}`);
    if (!(await this.available(whole, await this.root()))) throw missingModel(whole.label);
  }
}
