import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";

/** A request, reply or event between the service and a worker: texts, numbers, flags, lists, maps and sample arrays. */
export interface WorkerMessage {
  readonly [key: string]: unknown;
}

/** The failure of a worker request, or of a worker itself. */
export class SpeechWorkerException extends Error {
  override readonly name = "SpeechWorkerException";
}

/** One speech worker as the service sees it; it starts on first use and again after a death. */
export interface SpeechWorkerPort {
  readonly name: string;
  /** The reply map; fails with a `SpeechWorkerException` or the start's own failure. */
  call(op: string, operands?: WorkerMessage, timeoutMs?: number): Promise<WorkerMessage>;
  /** A request without reply; dropped while the worker is not running. */
  post(op: string, operands: WorkerMessage): void;
  /** The worker's messages that are not replies. */
  readonly events: BroadcastStream<WorkerMessage>;
  /** Unloads and ends the worker. */
  stop(): Promise<void>;
  /** Told after each death, so the owner can forget what the worker had loaded. */
  onDeath: (message: string) => void;
}

/** The service's workers. */
export interface SpeechWorkers {
  readonly vad: SpeechWorkerPort;
  readonly asr: SpeechWorkerPort;
  readonly voice: SpeechWorkerPort;
  /** A call's live recogniser, one at a time. */
  readonly streamingAsr: SpeechWorkerPort;
  /** The end-of-turn model's. */
  readonly turnEnd: SpeechWorkerPort;
}
