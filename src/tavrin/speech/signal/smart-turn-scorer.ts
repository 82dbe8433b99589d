import { type Clock, withinTime } from "../../../foundation/clock.ts";
import { log } from "../../../foundation/logger.ts";
import { floatToInt16 } from "../../native/wav-io.ts";
import type { SpeechWorkerPort, WorkerMessage } from "../speech-worker-port.ts";

const OPEN_LIMIT_MS = 30_000;
const SCORE_LIMIT_MS = 5_000;
const CLOSE_LIMIT_MS = 5_000;
// The worker's own limit stands behind the scorer's: the scorer kills a worker that overstays.
const WORKER_MARGIN_MS = 1_000;

/** How likely the member's turn is over, from its last seconds of audio. */
export interface TurnEndScorer {
  /** The end-of-turn probability of 16 kHz audio; only its last 8 s count. */
  score(audio: Float32Array): Promise<number>;
  /** Ends the scorer and its worker; a second call does nothing. */
  close(): Promise<void>;
}

export interface SmartTurnDeps {
  /** The "turn-end" worker; the scorer stops it when it closes or overstays. */
  readonly worker: SpeechWorkerPort;
  readonly clock: Clock;
  /** Whether the model file is there. */
  readonly exists: (path: string) => Promise<boolean>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The Smart Turn model in the "turn-end" worker. Scores run one after another, each after the last has
 * finished either way; a request that overstays its limit kills the worker, and the scorer is spent.
 */
export class SmartTurnScorer implements TurnEndScorer {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private closing: Promise<void> | null = null;
  /** Why the scorer killed its worker; nothing is sent after that. */
  private killedFor: string | null = null;

  private constructor(
    private readonly worker: SpeechWorkerPort,
    private readonly clock: Clock,
  ) {}

  /** A ready scorer on the model at `path`, or null, logged, when the file is missing or does not open. */
  static async open(path: string, deps: SmartTurnDeps): Promise<SmartTurnScorer | null> {
    if (!(await deps.exists(path).catch(() => false))) {
      log.debug(`turn-end: Smart Turn model missing at ${path} (Settings > Models, or push-models)`);
      return null;
    }
    const scorer = new SmartTurnScorer(deps.worker, deps.clock);
    try {
      await scorer.request("open", { model: path }, OPEN_LIMIT_MS, "Smart Turn did not open within 30 s");
      return scorer;
    } catch (error) {
      // A scorer that was never made leaves no worker behind.
      await deps.worker.stop();
      log.debug(`turn-end: Smart Turn could not open ${path}: ${errorText(error)}`);
      return null;
    }
  }

  private async request(
    op: string,
    operands: WorkerMessage,
    limitMs: number,
    overstayed: string,
  ): Promise<WorkerMessage> {
    let timedOut = false;
    const reply = this.worker.call(op, operands, limitMs + WORKER_MARGIN_MS);
    try {
      return await withinTime(this.clock, reply, limitMs, () => {
        timedOut = true;
        return new Error(overstayed);
      });
    } catch (error) {
      if (timedOut) {
        this.killedFor = overstayed;
        await this.worker.stop();
      }
      throw error;
    }
  }

  score(audio: Float32Array): Promise<number> {
    const step = this.tail.then(() => this.scoreNow(audio));
    this.tail = step.catch(() => {});
    return step;
  }

  private async scoreNow(audio: Float32Array): Promise<number> {
    if (this.closed) throw new Error("turn-end scorer is closed");
    if (this.killedFor !== null) throw new Error(`turn-end scorer: ${this.killedFor}`);
    let reply: WorkerMessage;
    try {
      // The bridge carries 16-bit samples; the features normalise the level away.
      reply = await this.request(
        "score",
        { audio: floatToInt16(audio) },
        SCORE_LIMIT_MS,
        "Smart Turn gave no score within 5 s",
      );
    } catch (error) {
      throw new Error(`turn-end scorer: ${errorText(error)}`);
    }
    if (typeof reply.score !== "number") throw new Error("turn-end scorer: the worker gave no score");
    return reply.score;
  }

  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    this.closed = true;
    // Scores already queued finish first.
    await this.tail;
    if (this.killedFor === null) await this.worker.call("close", {}, CLOSE_LIMIT_MS).catch(() => {});
    await this.worker.stop();
  }
}
