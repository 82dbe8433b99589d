import { GrowingText } from "../../../foundation/growing-text.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { ToolCallDelta } from "../../contracts/engines/model-types.ts";
import { ArgumentRepetitionWatch, isBlobUnit } from "./argument-repetition-watch.ts";
import { keepLayoutOf } from "./kept-layouts.ts";
import { appendNamePiece, type ToolCallAssembler } from "./tool-call-assembler.ts";

export type ArgumentTripReason = "tooLong" | "repetition";

const REASON_WORDS: Readonly<Record<ArgumentTripReason, string>> = {
  tooLong: "too_long",
  repetition: "repetition",
};

/** Why a streamed call was stopped; the run loop records its JSON as "runaway_tool_call". */
export class ToolArgumentTrip {
  constructor(
    /** The call's name text when it tripped; empty when no name had arrived. */
    readonly tool: string,
    /** The length of the call's argument text at the trip. */
    readonly chars: number,
    readonly reason: ArgumentTripReason,
    /** The cap in force, for `tooLong`. */
    readonly cap: number | null,
    /** The repeating period, for `repetition`; 0 for a blob. */
    readonly period: number | null,
  ) {}

  toJson(): JsonObject {
    const json: MutableJsonObject = { tool: this.tool, chars: this.chars, reason: REASON_WORDS[this.reason] };
    if (this.cap !== null) json.cap = this.cap;
    if (this.period !== null) json.period = this.period;
    return json;
  }
}

/** The argument cap of a tool in characters, or null for none. */
export function toolArgumentCapFor(toolName: string): number | null {
  switch (toolName.replaceAll(".", "_")) {
    case "files_write":
    case "files_edit":
      return null;
    case "code_run_js":
    case "code_check":
      return 2000;
    default:
      return 4000;
  }
}

/** Growth of a call's argument text between two repetition scans. */
const SCAN_EVERY = 200;

/**
 * The period with which the end of an argument text repeats itself, 0 when
 * it holds a run of 240 or more Base64 characters, or null: the last 200
 * characters are looked for earlier in the text, and the shift to their last
 * earlier occurrence counts as the period when at least 2000 characters at
 * the end repeat with it.
 */
export function runawayArgumentPeriod(text: string): number | null {
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    run = isBlobUnit(text.charCodeAt(i)) ? run + 1 : 0;
    if (run >= 240) return 0;
  }
  const n = text.length;
  if (n < 400) return null;
  const at = text.lastIndexOf(text.slice(n - 200), n - 201);
  if (at < 0) return null;
  const period = n - 200 - at;
  let matched = 0;
  for (let i = n - 1; i - period >= 0 && matched < 2000; i--) {
    if (text.charCodeAt(i) !== text.charCodeAt(i - period)) break;
    matched++;
  }
  return matched >= 2000 ? period : null;
}

/** What the guard keeps of one streamed call. */
class WatchedCall {
  readonly name = new GrowingText();
  // Counted here, not read from the text: a read of the length of a string
  // grown by += costs a delta several times what this addition does.
  chars = 0;
  /** The argument length at the last repetition scan. */
  scanned = 0;

  constructor(
    readonly index: number,
    readonly argument: ArgumentRepetitionWatch,
  ) {}
}

// No delta's index equals NaN, so the first delta looks its call up. The
// sentinel also keeps objects of these layouts alive: V8 drops a layout, and
// the code compiled for it, at a full collection that finds none, and the
// next turn's long argument would start over in the interpreter.
const NO_CALL = new WatchedCall(Number.NaN, new ArgumentRepetitionWatch());

/**
 * Watches a turn's tool-call deltas and stops a call whose argument text
 * grows past its tool's cap or starts repeating itself. The first trip is
 * kept and returned for every later delta. Given the turn's assembler, which
 * must take each delta first, it reads the argument text the assembler
 * keeps instead of keeping a copy of its own.
 */
export class ToolArgumentGuard {
  private readonly capped: boolean;
  private readonly halved: boolean;
  private readonly calls = new Map<number, WatchedCall>();
  /** The call of the last delta: a call mostly streams in many deltas in a row. */
  private last = NO_CALL;
  private trip: ToolArgumentTrip | null = null;

  constructor(
    options: { capped: boolean; halved: boolean },
    private readonly assembler: ToolCallAssembler | null = null,
  ) {
    this.capped = options.capped;
    this.halved = options.halved;
  }

  add(delta: ToolCallDelta): ToolArgumentTrip | null {
    if (this.trip !== null) return this.trip;
    const call = this.last.index === delta.index ? this.last : this.callFor(delta.index);
    // Most deltas carry no name.
    if (delta.name !== null) appendNamePiece(call.name, delta.name);
    const text = delta.arguments;
    if (text === null || text.length === 0) return null;
    if (this.assembler === null) call.argument.append(text);
    const chars = call.chars + text.length;
    call.chars = chars;
    if (this.capped) {
      const tool = call.name.toString();
      const cap = toolArgumentCapFor(tool);
      const limit = cap !== null && this.halved ? Math.floor(cap / 2) : cap;
      if (limit !== null && chars > limit) {
        this.trip = new ToolArgumentTrip(tool, chars, "tooLong", limit, null);
        return this.trip;
      }
    }
    if (chars - call.scanned >= SCAN_EVERY) {
      call.scanned = chars;
      const period = call.argument.period();
      if (period !== null) {
        this.trip = new ToolArgumentTrip(call.name.toString(), chars, "repetition", null, period);
        return this.trip;
      }
    }
    return null;
  }

  private callFor(index: number): WatchedCall {
    let call = this.calls.get(index);
    if (call === undefined) {
      call = new WatchedCall(index, new ArgumentRepetitionWatch(this.assembler?.argumentOf(index)));
      this.calls.set(index, call);
    }
    this.last = call;
    return call;
  }
}

keepLayoutOf(new ToolArgumentGuard({ capped: false, halved: false }));
