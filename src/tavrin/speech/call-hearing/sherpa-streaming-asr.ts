import { Completer } from "../../../foundation/completer.ts";
import type {
  StreamingAsrBackend,
  StreamingHypothesis,
} from "../../contracts/speech/call-recognizer-choice.ts";
import type { SpeechWorkerPort, WorkerMessage } from "../speech-worker-port.ts";

const CALL_LIMIT_MS = 30_000;
const CLOSE_LIMIT_MS = 5_000;
const CLOSED = "Streaming ASR is closed";

/** The engines the "streaming-asr" worker runs. */
type StreamingEngine = "sherpa" | "pocketsphinx";

/** What opening a streaming recogniser needs of the phone. */
export interface StreamingAsrDeps {
  /** The "streaming-asr" worker; it starts on the first request. */
  readonly worker: SpeechWorkerPort;
  readonly runningTranslatedArm: () => Promise<boolean>;
  /** Whether a file (a full path) is in the models folder. */
  readonly hasFile: (path: string) => Promise<boolean>;
}

/** One streaming recogniser on a model directory. */
export interface StreamingAsrOpening {
  readonly engine: StreamingEngine;
  readonly directory: string;
  /** The files the directory must hold, checked in order. */
  readonly files: readonly string[];
  /** Empty: the model's own. */
  readonly language: string;
  readonly hotwords: readonly string[];
}

/**
 * The streaming recogniser in its own worker: one per call, closed with the call's lease. A worker
 * death closes it and fails what was waiting; a closed recogniser is never opened again.
 */
export class SherpaStreamingAsr implements StreamingAsrBackend {
  private readonly pending = new Set<Completer<WorkerMessage>>();
  private closed = false;

  private constructor(private readonly worker: SpeechWorkerPort) {}

  static async open(deps: StreamingAsrDeps, opening: StreamingAsrOpening): Promise<SherpaStreamingAsr> {
    if (await deps.runningTranslatedArm()) throw new Error("Streaming ASR requires native ARM execution");
    for (const file of opening.files) {
      if (!(await deps.hasFile(`${opening.directory}/${file}`)))
        throw new Error(`Missing streaming model file: ${file}`);
    }
    const asr = new SherpaStreamingAsr(deps.worker);
    deps.worker.onDeath = () => asr.died();
    try {
      await asr.call("init", {
        engine: opening.engine,
        directory: opening.directory,
        language: opening.language,
        threads: 2,
        hotwords: [...opening.hotwords],
        hotwordsScore: 1.5,
      });
    } catch (error) {
      await asr.destroy();
      throw error;
    }
    return asr;
  }

  async accept(samples: Int16Array): Promise<StreamingHypothesis> {
    const reply = await this.call("feed", { pcm: samples });
    return {
      text: typeof reply.text === "string" ? reply.text : "",
      decodeMs: typeof reply.decodeMs === "number" ? reply.decodeMs : 0,
    };
  }

  async reset(): Promise<void> {
    await this.call("reset");
  }

  /** Ends the recogniser and its worker; the worker is stopped even when "close" fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    let failure: unknown = null;
    try {
      await this.call("close", {}, CLOSE_LIMIT_MS);
    } catch (error) {
      failure = error;
    }
    await this.destroy();
    if (failure !== null) throw failure;
  }

  private call(op: string, operands: WorkerMessage = {}, limitMs = CALL_LIMIT_MS): Promise<WorkerMessage> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    const waiting = new Completer<WorkerMessage>();
    this.pending.add(waiting);
    this.worker.call(op, operands, limitMs).then(
      (reply) => waiting.complete(reply),
      (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        // The worker's own refusal without words.
        waiting.completeError(
          new Error(text === `${this.worker.name}: ${op} failed` ? "Streaming ASR failed" : text),
        );
      },
    );
    return waiting.promise.finally(() => this.pending.delete(waiting));
  }

  private failPending(message: string): void {
    for (const waiting of this.pending) waiting.completeError(new Error(message));
    this.pending.clear();
  }

  private died(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending("Streaming ASR worker stopped");
  }

  private async destroy(): Promise<void> {
    this.closed = true;
    this.failPending(CLOSED);
    await this.worker.stop();
  }
}
