import { decodeJson } from "../../../foundation/json-decode.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json-value.ts";

const TRIAL_TOKENS = 16;
const MAX_STREAM_BYTES = 262_144;
const LF = 0x0a;

/** A failed native check, by its reason word; the idle run records any of them as a native failure. */
export class NativeCheckFailure extends Error {
  constructor(readonly reason: string) {
    super(`Native check failed: ${reason}`);
    this.name = "NativeCheckFailure";
  }
}

/** What the request in flight has got to; the prefix check copies it into its failure evidence. */
export type RequestTrace = Record<string, JsonValue>;

/** The final event's counts, null where the server gave none. */
export interface TrialTimings {
  readonly prompt_n: JsonValue;
  readonly prompt_ms: JsonValue;
  readonly predicted_n: JsonValue;
  readonly predicted_ms: JsonValue;
  readonly cache_n: JsonValue;
}

export interface StreamedTrial {
  readonly tokens: readonly number[];
  /** Microseconds from the trial's start to the first event carrying tokens. */
  readonly firstTokenUs: number;
  readonly longestGapUs: number;
  readonly timings: TrialTimings;
}

/**
 * Reads a streamed completion: "data:" lines of JSON events, strict UTF-8,
 * at most 16 tokens and 262144 bytes, nothing after "[DONE]". `check` runs
 * before each line (it throws to stop); `nowUs` is the trial's stopwatch.
 */
export async function readTrialStream(
  chunks: AsyncIterable<Uint8Array>,
  trace: RequestTrace,
  check: () => void,
  nowUs: () => number,
): Promise<StreamedTrial> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const tokens: number[] = [];
  let pending = "";
  let bytes = 0;
  let firstUs: number | null = null;
  let lastUs = 0;
  let longest = 0;
  let final: JsonObject | null = null;
  trace.receivedTokens = 0;
  trace.terminalEventSeen = false;
  trace.doneSeen = false;
  const line = (text: string): void => {
    check();
    if (!text.startsWith("data:")) return;
    const payload = text.slice(5).trim();
    if (trace.doneSeen === true) {
      if (payload !== "[DONE]") throw new NativeCheckFailure("data_after_done");
      return;
    }
    if (payload === "[DONE]") {
      trace.doneSeen = true;
      trace.phase = "terminal_drain";
      return;
    }
    trace.phase = "response_decode";
    const event = decodeJson(payload);
    if (!isJsonObject(event)) throw new TypeError("A completion event is not an object");
    if (event.error !== undefined && event.error !== null) throw new NativeCheckFailure("completion_error");
    const got = event.tokens;
    if (Array.isArray(got) && got.length > 0) {
      const at = nowUs();
      if (firstUs === null) firstUs = at;
      else longest = Math.max(longest, at - lastUs);
      lastUs = at;
      for (const token of got) {
        if (typeof token !== "number" || !Number.isInteger(token))
          throw new TypeError("A token is not an integer");
        tokens.push(token);
      }
      trace.receivedTokens = tokens.length;
      if (tokens.length > TRIAL_TOKENS) throw new NativeCheckFailure("extra_tokens");
    }
    if (event.stop === true) {
      trace.terminalEventSeen = true;
      final = event;
      const timings = isJsonObject(event.timings) ? event.timings : {};
      trace.prompt_n = timings.prompt_n ?? null;
      trace.cache_n = timings.cache_n ?? null;
      trace.predicted_n = timings.predicted_n ?? null;
    }
    trace.phase = "response_body";
  };
  for await (const chunk of chunks) {
    bytes += chunk.length;
    trace.bodyBytes = bytes;
    if (bytes > MAX_STREAM_BYTES) throw new NativeCheckFailure("response_too_large");
    // Lines are cut at line feeds, which never occur inside a UTF-8 sequence, so each line decodes whole.
    let start = 0;
    for (let i = chunk.indexOf(LF); i !== -1; i = chunk.indexOf(LF, start)) {
      pending += decoder.decode(chunk.subarray(start, i), { stream: true });
      pending += decoder.decode();
      line(pending.endsWith("\r") ? pending.slice(0, -1) : pending);
      pending = "";
      start = i + 1;
    }
    if (start < chunk.length) pending += decoder.decode(chunk.subarray(start), { stream: true });
  }
  pending += decoder.decode();
  if (pending !== "") line(pending);
  const done = final as JsonObject | null;
  if (done === null || firstUs === null || tokens.length !== TRIAL_TOKENS) {
    throw new NativeCheckFailure("incomplete_completion");
  }
  const timings = isJsonObject(done.timings) ? done.timings : {};
  return {
    tokens,
    firstTokenUs: firstUs,
    longestGapUs: longest,
    timings: {
      prompt_n: timings.prompt_n ?? null,
      prompt_ms: timings.prompt_ms ?? null,
      predicted_n: timings.predicted_n ?? null,
      predicted_ms: timings.predicted_ms ?? null,
      cache_n: timings.cache_n ?? null,
    },
  };
}

/** The final counts must add up for the prompt; a cold trial must have reused nothing. */
export function verifyTrialCounts(timings: TrialTimings, promptLength: number, requireCold: boolean): void {
  const cache = timings.cache_n;
  const prompt = timings.prompt_n;
  const whole = (value: JsonValue): value is number => typeof value === "number" && Number.isInteger(value);
  if (
    !whole(cache) ||
    cache < 0 ||
    cache > promptLength ||
    !whole(prompt) ||
    prompt < 0 ||
    prompt !== promptLength - cache ||
    timings.predicted_n !== TRIAL_TOKENS
  ) {
    throw new NativeCheckFailure("token_counts_unverified");
  }
  if (requireCold && cache !== 0) throw new NativeCheckFailure("cold_cache_reused");
}
