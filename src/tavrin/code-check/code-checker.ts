import type { CancelToken } from "../../foundation/cancel-token.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json/json-value.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { tavrinUuidV4 } from "../contracts/runs/run-texts.ts";

export const CHECKER_VERSION = "2.5.15";
const CHECK_LIMIT_MS = 22_000;
const CANCEL_LIMIT_MS = 2_000;
const MAX_ANSWER_CHARS = 60_000;
const MAX_DIAGNOSTICS = 50;
const MAX_COUNT = 1_000_000;
const MAX_NATIVE_ERROR_CHARS = 100;
export const CHECKER_COUNTS = ["errors", "warnings", "infos", "parse_errors", "skipped_diagnostics"] as const;
export const CANCELLED: JsonObject = { ok: false, error: "cancelled" };
const UNAVAILABLE: JsonObject = { ok: false, error: "checker_unavailable" };

/** A "check" answer the app does not take; never shown to the model. */
class InvalidCheckerAnswer extends Error {
  override readonly name = "InvalidCheckerAnswer";
}

/**
 * The app's side of the native source checker: one job per check, named by
 * a fresh id that any cancel of it carries; every answer is validated
 * before anything of it is used.
 */
export class CodeChecker {
  constructor(private readonly channel = new MethodChannel("quorlin/tavrin_code_check")) {}

  /** The checker answer for one source; never throws. */
  async check(path: string, source: string, token: CancelToken): Promise<JsonObject> {
    if (token.isCancelled) return CANCELLED;
    const jobId = tavrinUuidV4();
    // One cancel per job at most, and none once its answer is in.
    let settled = false;
    const cancelOnce = async () => {
      if (settled) return;
      settled = true;
      await this.cancel(jobId);
    };
    const checked = (async () => {
      try {
        const answer = await this.channel.invoke(
          "check",
          { job_id: jobId, path, source },
          { timeoutMs: CHECK_LIMIT_MS },
        );
        const result = CodeChecker.result(answer);
        settled = true;
        return result;
      } catch {
        await cancelOnce();
        return UNAVAILABLE;
      }
    })();
    const cancelled = token.whenCancelled.then(async () => {
      await cancelOnce();
      return CANCELLED;
    });
    return Promise.race([checked, cancelled]);
  }

  /** True exactly when the native side says its checker is there. */
  async isAvailable(): Promise<boolean> {
    try {
      return (await this.channel.invoke("available", null)) === true;
    } catch {
      return false;
    }
  }

  /** Validates the text of a "check" answer; throws for one the app does not take. */
  static result(answer: unknown): JsonObject {
    if (typeof answer !== "string" || answer.length > MAX_ANSWER_CHARS) {
      throw new InvalidCheckerAnswer("Invalid checker result");
    }
    let value: JsonValue;
    try {
      value = decodeJson(answer);
    } catch {
      throw new InvalidCheckerAnswer("Invalid checker result");
    }
    if (!isJsonObject(value) || typeof value.ok !== "boolean") {
      throw new InvalidCheckerAnswer("Invalid checker result");
    }
    if (!value.ok) {
      const error = value.error;
      const short = typeof error === "string" && error.length < MAX_NATIVE_ERROR_CHARS;
      return { ok: false, error: short ? error : "checker_failed" };
    }
    const { diagnostics, truncated } = value;
    if (
      value.checker !== "biome" ||
      value.version !== CHECKER_VERSION ||
      value.scope !== "single_file_syntax_and_lint" ||
      typeof truncated !== "boolean" ||
      !isJsonArray(diagnostics) ||
      diagnostics.length > MAX_DIAGNOSTICS
    ) {
      throw new InvalidCheckerAnswer("Invalid checker result");
    }
    const counts: Record<string, number> = {};
    for (const key of CHECKER_COUNTS) {
      const count = value[key];
      if (!isJsonInteger(count) || Number(count) < 0 || Number(count) > MAX_COUNT) {
        throw new InvalidCheckerAnswer("Invalid checker counts");
      }
      counts[key] = Number(count);
    }
    return checkerAnswer(counts, diagnostics, truncated);
  }

  private async cancel(jobId: string): Promise<void> {
    try {
      await this.channel.invoke("cancel", { job_id: jobId }, { timeoutMs: CANCEL_LIMIT_MS });
    } catch {
      // A cancel that fails changes nothing: the job's answer is ignored all the same.
    }
  }
}

/** A successful checker answer in its one key order. */
export function checkerAnswer(
  counts: Readonly<Record<string, number>>,
  diagnostics: readonly JsonValue[],
  truncated: boolean,
): JsonObject {
  const answer: Record<string, JsonValue> = {
    ok: true,
    checker: "biome",
    version: CHECKER_VERSION,
    scope: "single_file_syntax_and_lint",
    passed: (counts.errors ?? 0) === 0,
  };
  for (const key of CHECKER_COUNTS) answer[key] = counts[key] ?? 0;
  answer.diagnostics = [...diagnostics];
  answer.truncated = truncated;
  return answer;
}
