import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";

const TRIAL_TOKENS = 16;
const MAX_STREAM_BYTES = 262_144;
/** Where the plain parser could read a real as an integer or round a long integer, the strict decoder reads. */
const STRICT_NUMBERS = /\d[.eE]|\d{16}/;

function plainEvent(payload: string): JsonValue {
  try {
    return JSON.parse(payload) as JsonValue;
  } catch {
    // The strict decoder names the fault.
    return decodeJson(payload);
  }
}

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
 * Reads a streamed completion as its bytes arrive: "data:" lines of JSON
 * events, strict UTF-8, at most 16 tokens and 262144 bytes, nothing after
 * "[DONE]". `check` runs before each line (it throws to stop); `nowUs` is
 * the trial's stopwatch.
 */
export class TrialStreamReader {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private readonly tokens: number[] = [];
  private pending = "";
  private bytes = 0;
  private firstUs: number | null = null;
  private lastUs = 0;
  private longest = 0;
  private final: JsonObject | null = null;

  constructor(
    private readonly trace: RequestTrace,
    private readonly check: () => void,
    private readonly nowUs: () => number,
  ) {
    trace.receivedTokens = 0;
    trace.terminalEventSeen = false;
    trace.doneSeen = false;
  }

  push(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    this.trace.bodyBytes = this.bytes;
    if (this.bytes > MAX_STREAM_BYTES) throw new NativeCheckFailure("response_too_large");
    // A character cut at the chunk's end waits in the decoder for the rest of its bytes.
    const text = this.pending + this.decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", start)) {
      this.line(text, start, i);
      start = i + 1;
    }
    this.pending = start === 0 ? text : text.slice(start);
  }

  end(): StreamedTrial {
    this.pending += this.decoder.decode();
    if (this.pending !== "") this.line(this.pending, 0, this.pending.length);
    this.pending = "";
    const done = this.final;
    if (done === null || this.firstUs === null || this.tokens.length !== TRIAL_TOKENS) {
      throw new NativeCheckFailure("incomplete_completion");
    }
    const timings = isJsonObject(done.timings) ? done.timings : {};
    return {
      tokens: this.tokens,
      firstTokenUs: this.firstUs,
      longestGapUs: this.longest,
      timings: {
        prompt_n: timings.prompt_n ?? null,
        prompt_ms: timings.prompt_ms ?? null,
        predicted_n: timings.predicted_n ?? null,
        predicted_ms: timings.predicted_ms ?? null,
        cache_n: timings.cache_n ?? null,
      },
    };
  }

  /** The line of `text` from `start` to `end`, read in place: only a data line's payload is cut out. */
  private line(text: string, start: number, end: number): void {
    this.check();
    if (!text.startsWith("data:", start)) return;
    const trace = this.trace;
    // The trim takes the CR of a CR LF line end too.
    const payload = text.slice(start + 5, end).trim();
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
    const event = plainEvent(payload);
    if (!isJsonObject(event)) throw new TypeError("A completion event is not an object");
    if (event.error !== undefined && event.error !== null) throw new NativeCheckFailure("completion_error");
    const got = event.tokens;
    // Most events only report progress, and searching each one's text for numbers the plain
    // parser could misread cost as much as framing it: only events whose numbers are kept are searched.
    if ((Array.isArray(got) && got.length > 0) || event.stop === true)
      this.keep(STRICT_NUMBERS.test(payload) ? (decodeJson(payload) as JsonObject) : event);
    trace.phase = "response_body";
  }

  /** Takes an event's tokens, and its timings when it is the final one. */
  private keep(event: JsonObject): void {
    const trace = this.trace;
    const got = event.tokens;
    if (Array.isArray(got) && got.length > 0) {
      const at = this.nowUs();
      if (this.firstUs === null) this.firstUs = at;
      else this.longest = Math.max(this.longest, at - this.lastUs);
      this.lastUs = at;
      for (const token of got) {
        if (typeof token !== "number" || !Number.isInteger(token))
          throw new TypeError("A token is not an integer");
        this.tokens.push(token);
      }
      trace.receivedTokens = this.tokens.length;
      if (this.tokens.length > TRIAL_TOKENS) throw new NativeCheckFailure("extra_tokens");
    }
    if (event.stop === true) {
      trace.terminalEventSeen = true;
      this.final = event;
      const timings = isJsonObject(event.timings) ? event.timings : {};
      trace.prompt_n = timings.prompt_n ?? null;
      trace.cache_n = timings.cache_n ?? null;
      trace.predicted_n = timings.predicted_n ?? null;
    }
  }
}

/** The reader over a whole response body. */
export async function readTrialStream(
  chunks: AsyncIterable<Uint8Array>,
  trace: RequestTrace,
  check: () => void,
  nowUs: () => number,
): Promise<StreamedTrial> {
  const reader = new TrialStreamReader(trace, check, nowUs);
  for await (const chunk of chunks) reader.push(chunk);
  return reader.end();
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
