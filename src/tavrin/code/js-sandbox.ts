import type { CancelToken } from "../../foundation/cancel-token.ts";
import { type Clock, delay, systemClock } from "../../foundation/clock.ts";
import { Completer } from "../../foundation/completer.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { tavrinHostId } from "../contracts/runs/run-texts.ts";
import type { JsSandboxView, JsSandboxViewFactory } from "./js-sandbox-view.ts";
import { timedOutText, wrap } from "./sandbox-scripts.ts";

const STEP_LIMIT_MS = 10_000;
const CLOSE_LIMIT_MS = 2_000;
const ANSWER_GRACE_MS = 1_000;
const MAX_ANSWER_CHARS = 100_000;
const CANCELLED: JsonObject = { ok: false, error: "cancelled" };

class StepTimedOut extends Error {
  override readonly name = "StepTimedOut";
}

/**
 * Runs the assistant's JavaScript one job at a time in queue order, each in
 * a fresh view that is closed after it; every answer is bounded.
 */
export class JsSandbox {
  // The completion of the most recently queued job.
  private lock: Promise<void> = Promise.resolve();

  constructor(
    private readonly views: JsSandboxViewFactory,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The sandbox answer once the job has run or was cancelled. */
  enqueue(code: string, timeLimitMs: number, token: CancelToken): Promise<JsonObject> {
    const previous = this.lock;
    const done = new Completer<void>();
    this.lock = done.promise;
    const answer = new Completer<JsonObject>();
    if (token.isCancelled) answer.complete(CANCELLED);
    let started = false;
    void token.whenCancelled.then(() => {
      if (!started) answer.complete(CANCELLED);
    });
    void previous.then(async () => {
      started = true;
      try {
        answer.complete(
          token.isCancelled ? CANCELLED : await this.run(this.views(), code, timeLimitMs, token),
        );
      } catch (error) {
        answer.complete({ ok: false, error: `The sandbox failed: ${String(error)}` });
      } finally {
        done.complete();
      }
    });
    return answer.promise;
  }

  /** One run in `view`, which is always closed afterwards. */
  async run(view: JsSandboxView, code: string, timeLimitMs: number, token: CancelToken): Promise<JsonObject> {
    let finished = false;
    const slot = new Completer<JsonObject>();
    const onResult = (text: string) => {
      if (finished) return;
      slot.complete(readAnswer(text));
    };
    try {
      if (token.isCancelled) return CANCELLED;
      await this.step(view.prepare(onResult), token);
      if (token.isCancelled) return CANCELLED;
      const hostId = tavrinHostId();
      await this.step(view.load(hostId), token);
      if (token.isCancelled) return CANCELLED;
      const timeout = timedOutText(timeLimitMs);
      await this.step(view.evaluate(wrap(code, hostId, timeLimitMs), timeLimitMs, timeout), token);
      if (token.isCancelled) return CANCELLED;
      const stopWaiting = new AbortController();
      const answer = await Promise.race([
        slot.promise,
        delay(this.clock, timeLimitMs + ANSWER_GRACE_MS, stopWaiting.signal).then(
          (): JsonObject => ({ ok: false, error: timeout }),
        ),
        token.whenCancelled.then(() => CANCELLED),
      ]).finally(() => stopWaiting.abort());
      return answer;
    } catch (error) {
      if (token.isCancelled) return CANCELLED;
      return {
        ok: false,
        error: `The sandbox failed: ${error instanceof Error ? error.message : String(error)}`,
      };
    } finally {
      finished = true;
      await this.step(view.close(), null, CLOSE_LIMIT_MS).catch(() => {});
    }
  }

  /** A setup step within its limit; a cancel ends it at once. */
  private async step<T>(
    work: Promise<T>,
    token: CancelToken | null,
    limitMs = STEP_LIMIT_MS,
  ): Promise<T | null> {
    const stopWaiting = new AbortController();
    const racers: Promise<T | null>[] = [
      work,
      delay(this.clock, limitMs, stopWaiting.signal).then(() => {
        throw new StepTimedOut(`No answer within ${limitMs / 1000} s.`);
      }),
    ];
    if (token !== null) racers.push(token.whenCancelled.then(() => null));
    try {
      return await Promise.race(racers);
    } finally {
      stopWaiting.abort();
    }
  }
}

/** The page's answer text as a sandbox answer. */
function readAnswer(text: string): JsonObject {
  if (text.length > MAX_ANSWER_CHARS)
    return { ok: false, error: "JavaScript worker output exceeded its limit." };
  try {
    const value = decodeJson(text);
    if (isJsonObject(value) && typeof value.ok === "boolean") return value;
  } catch {
    // Answered below.
  }
  return { ok: false, error: "Invalid JavaScript worker result." };
}
