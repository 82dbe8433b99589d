import { decodeJson } from "../../foundation/json/json-decode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { MethodChannel } from "../../platform/method-channel.ts";

const MAX_ANSWER_CHARS = 60_000;
const DRAIN_CANCEL_MS = 2_000;
const FAILED: JsonObject = { ok: false, error: "native_channel_failed" };

/**
 * The native checker's jobs of one self-test. A job stays pending when its
 * answer never came back readable, so the clean-up can cancel it.
 */
export class NativeCodeCheck {
  readonly pending = new Set<string>();
  /** False once a pending job could not be shown cancelled. */
  ownedJobs = true;
  private readonly channel = new MethodChannel("quorlin/tavrin_code_check");
  private drained: Promise<void> | null = null;

  /** The check result object; any failure is {"ok": false, "error": "native_channel_failed"}. */
  async check(jobId: string, path: string, source: string): Promise<JsonObject> {
    this.pending.add(jobId);
    try {
      const answer = await this.channel.invoke("check", { job_id: jobId, path, source });
      if (typeof answer !== "string" || answer.length > MAX_ANSWER_CHARS) return FAILED;
      const value = decodeJson(answer);
      if (!isJsonObject(value)) return FAILED;
      this.pending.delete(jobId);
      return value;
    } catch {
      return FAILED;
    }
  }

  /** True only when the native side says it stopped a running job. */
  async cancel(jobId: string, timeoutMs?: number): Promise<boolean> {
    const options = timeoutMs === undefined ? {} : { timeoutMs };
    return (await this.channel.invoke("cancel", { job_id: jobId }, options)) === true;
  }

  /** Cancels every job still pending, once per self-test; later calls wait for the same drain. */
  drain(): Promise<void> {
    this.drained ??= (async () => {
      await Promise.all(
        [...this.pending].map(async (jobId) => {
          try {
            const stopped = await this.cancel(jobId, DRAIN_CANCEL_MS);
            if (!stopped && this.pending.has(jobId)) this.ownedJobs = false;
          } catch {
            this.ownedJobs = false;
          }
        }),
      );
    })();
    return this.drained;
  }
}
