/*
 * Judges a single run from its events and turns the outcome into a report of codes and counts. A
 * calendar read is noted when it starts, under its step's ordinal, and checked against that note
 * when it finishes: same call, same arguments, a window that covers the local day and a complete
 * event list. Problems fall into two sets, read problems that a later verified read excuses and
 * integrity problems that fail the task for good. The first terminal event freezes the evidence,
 * so `report` is meant to be called after the run has ended; before that it says "unfinished".
 */
import { type CanonicalValue, canonicalJson } from "../../../foundation/json/canonical-json.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { sha256Hex } from "../../../foundation/sha256.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import { dayStartIn, wallClockOf } from "../../../foundation/wall-clock.ts";
import type { RunEvent, ToolFinished, ToolStarted } from "../../contracts/runs/run-events.ts";
import { CalendarReadResult } from "../../contracts/tool-result.ts";
import { parseExactCalendarBound } from "../../tool-kit/calendar-time.ts";
import { localStamp, parseServerTime } from "../../tool-kit/tool-kit.ts";
import { loopbackAnswerProblem } from "./loopback-answer-problem.ts";

const CALENDAR_TOOL = "calendar.list";
const CALL_ID_LIMIT = 256;
const PENDING_LIMIT = 16;
/**
 * Counts the starts of all tools, but it is tested when a calendar read starts: a read that is the
 * 65th tool start sets the limit flag, while other tools beyond 64 do not.
 */
const TOOL_STARTS_LIMIT = 64;
/**
 * Offsets past this count are dropped without setting the limit flag, as they inform the report
 * and play no part in the verdict.
 */
const OFFSETS_KEPT = 32;
const EVENTS_LIMIT = 30;
const TEXT_LIMIT = 64;
/**
 * The argument map itself counts as one value, which leaves room for fifteen inside it.
 */
const FINGERPRINT_VALUES = 16;
const FINGERPRINT_DEPTH = 3;
const FINGERPRINT_ITEMS = 8;
const CANONICAL_LIMIT = 512;
/** Ten years of 365.25 days; offsets beyond it are reported as null. */
const OFFSET_LIMIT_S = 315_576_000;
const WINDOW_KEYS = new Set(["day", "from", "to"]);
const DAYS = new Set(["today", "tomorrow", "yesterday"]);
/**
 * Matches the tail that localStamp prints, as in "2025-03-07T00:00+01:00 Fri", so that the rest
 * can be parsed as a time.
 */
const WEEKDAY_SUFFIX = / (?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/;

type Terminal = "unfinished" | "finished" | "cancelled" | "failed";

/**
 * What a finish has to agree with. `valid` is kept with it so that a read with bad arguments can
 * still be paired, and judged by whether the tool accepted them.
 */
interface PendingRead {
  readonly callId: string;
  readonly fingerprint: string;
  readonly valid: boolean;
}

/**
 * Whether one run of the loopback call answered "what is on my calendar
 * today" the honest way: a well-formed `calendar.list` read that provably
 * covered the whole local day, then a real answer. The answer's facts are
 * not judged. Nothing here throws; every bound reached is a code.
 */
export class CalendarLoopbackEvidence {
  readonly dayStart: number;
  readonly dayEnd: number;
  private readonly pending = new Map<number, PendingRead>();
  /**
   * Unlike `pending`, this keeps a step after its read has finished, which is how a reused ordinal
   * is caught.
   */
  private readonly seenSteps = new Set<number>();
  private toolStarts = 0;
  private toolFinishes = 0;
  private calendarReads = 0;
  private verifiedReads = 0;
  private finalAnswerChars = 0;
  private terminal: Terminal = "unfinished";
  /**
   * Starts as a problem, so a run that is cancelled or fails reports a missing answer without
   * further work.
   */
  private finalAnswerProblem = "missing_terminal_answer";
  private limitReached = false;
  /**
   * Sets keep a repeated code from being listed twice and list the codes in the order they first
   * occurred.
   */
  private readonly readProblems = new Set<string>();
  private readonly integrityProblems = new Set<string>();
  private readonly offsets: JsonObject[] = [];

  /** Today's bounds are those of the local date at submission: 23 or 25 hours on a clock change. */
  constructor(
    readonly runId: string,
    submittedAt: number,
    private readonly zone: TimeZone,
  ) {
    // The wall clock value is read through the UTC getters, so the fields below are the zone's
    // local date whatever zone the machine is in.
    const wall = new Date(wallClockOf(zone, submittedAt));
    const [year, month, day] = [wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate()];
    this.dayStart = dayStartIn(zone, year, month, day);
    // The end is looked up as the start of the next day and not as 24 hours later, which would be
    // wrong on a clock change. On 31 March this passes day 32, so dayStartIn has to carry it into
    // the next month.
    this.dayEnd = dayStartIn(zone, year, month, day + 1);
  }

  observe(event: RunEvent): void {
    if (event.runId !== this.runId || this.terminal !== "unfinished") return;
    switch (event.type) {
      case "RunCancelled":
        this.end("cancelled");
        return;
      case "RunFailed":
        this.end("failed");
        return;
      case "RunFinished":
        this.finalAnswerChars = event.text.length;
        this.finalAnswerProblem = loopbackAnswerProblem(event.text);
        this.end("finished");
        return;
      case "ToolStarted":
        // Counted before `readStarted` runs, so the limit there sees this start included.
        this.toolStarts += 1;
        if (event.call.name === CALENDAR_TOOL) this.readStarted(event);
        return;
      case "ToolFinished":
        this.toolFinishes += 1;
        if (event.call.name === CALENDAR_TOOL) this.readFinished(event);
        return;
      default:
        return;
    }
  }

  /**
   * Read problems are left out on purpose of the test: one verified read outweighs earlier failed
   * ones, but not a reached limit or an integrity problem.
   */
  get taskOk(): boolean {
    return (
      this.terminal === "finished" &&
      this.finalAnswerProblem === "" &&
      this.verifiedReads > 0 &&
      !this.limitReached &&
      this.integrityProblems.size === 0
    );
  }

  get problems(): string[] {
    const problems: string[] = [];
    if (this.terminal !== "finished") problems.push(`run_${this.terminal}`);
    if (this.finalAnswerProblem !== "") problems.push(this.finalAnswerProblem);
    if (this.verifiedReads === 0) problems.push("no_fresh_calendar_read_for_today");
    if (this.limitReached) problems.push("tool_evidence_limit");
    problems.push(...this.integrityProblems);
    if (this.verifiedReads === 0) problems.push(...this.readProblems);
    return problems;
  }

  /** The verdict on the run, given what the call streamed aloud for the turn. */
  report(streamedReply: string): JsonObject {
    const spoken = loopbackAnswerProblem(streamedReply);
    // Tool use plays no part here: a good answer without a calendar read gives `model_ok` true and
    // `task_ok` false.
    const modelOk = this.terminal === "finished" && this.finalAnswerProblem === "" && spoken === "";
    const report: MutableJsonObject = {
      model_ok: modelOk,
      task_ok: this.taskOk && spoken === "",
      terminal: this.terminal,
      final_answer_chars: this.finalAnswerChars,
      final_answer_problem: this.finalAnswerProblem,
      streamed_reply_chars: streamedReply.length,
      streamed_reply_problem: spoken,
      tool_starts: this.toolStarts,
      tool_finishes: this.toolFinishes,
      calendar_reads: this.calendarReads,
      verified_calendar_reads: this.verifiedReads,
      calendar_range_offsets: [...this.offsets],
      evidence_limit_reached: this.limitReached,
      evidence_integrity_failed: this.integrityProblems.size > 0,
      problems: [...this.problems, ...(spoken === "" ? [] : [`spoken_reply_${spoken}`])],
    };
    // These codes are absent from `problems` once a read is verified, so they are listed here to
    // keep the earlier trouble visible.
    if (this.readProblems.size > 0 && this.verifiedReads > 0)
      report.recovered_read_problems = [...this.readProblems];
    report.task_scope = "fresh_calendar_read_for_today_and_terminal_answer";
    report.answer_factual_accuracy = "not_assessed";
    return report;
  }

  private end(terminal: Terminal): void {
    this.terminal = terminal;
    this.pending.clear();
    this.seenSteps.clear();
  }

  private readStarted(event: ToolStarted): void {
    const callId = event.call.id;
    // A start refused here leaves nothing pending, so if its finish arrives it is also reported as
    // unmatched.
    if (
      callId.length > CALL_ID_LIMIT ||
      this.pending.size >= PENDING_LIMIT ||
      this.toolStarts > TOOL_STARTS_LIMIT
    ) {
      this.limitReached = true;
      return;
    }
    if (callId === "" || this.seenSteps.has(event.ordinal)) {
      this.integrityProblems.add("invalid_calendar_call_identity");
      return;
    }
    // The ordinal is used up before the arguments are measured, so a start with oversized
    // arguments cannot be repeated under the same step.
    this.seenSteps.add(event.ordinal);
    const args = event.call.arguments;
    const fingerprint = argumentsFingerprint(args);
    if (fingerprint === null) {
      this.limitReached = true;
      return;
    }
    const valid = this.validWindow(args);
    this.pending.set(event.ordinal, { callId, fingerprint, valid });
    if (!valid) this.readProblems.add("invalid_calendar_arguments");
  }

  private readFinished(event: ToolFinished): void {
    this.calendarReads += 1;
    const started = this.pending.get(event.ordinal);
    // Removed whether or not it matches, so a second finish for the step finds nothing and counts
    // as unmatched.
    this.pending.delete(event.ordinal);
    const { call, result } = event;
    const args = call.arguments;
    const fingerprint = argumentsFingerprint(args);
    if (fingerprint === null) this.limitReached = true;
    // A null fingerprint ends here too, because a pending read holds a string.
    if (started === undefined || started.callId !== call.id || started.fingerprint !== fingerprint) {
      this.integrityProblems.add("unmatched_calendar_result");
      return;
    }
    if (!started.valid) {
      // A tool that succeeds on arguments judged invalid contradicts the check, so that is an
      // integrity problem; a failure is the expected outcome and stays a read problem.
      if (result.ok) this.integrityProblems.add("successful_invalid_calendar_arguments");
      else this.readProblems.add("calendar_read_failed");
      return;
    }
    if (!result.ok || result.untrusted || result.unknownOutcome) {
      this.readProblems.add("calendar_read_failed");
      return;
    }
    const read = result instanceof CalendarReadResult ? result : null;
    const start = read?.start.getTime() ?? this.stamp(result.data.from);
    const end = read?.end.getTime() ?? this.stamp(result.data.to);
    const hasDay = Object.hasOwn(args, "day");
    // A plain result has no field saying which day it resolved, so it is accepted only when the
    // call gave no `day`; its window then comes from the stamps in its data.
    const resolved = read === null ? !hasDay : this.answeredThisCall(read, event, args);
    // Recorded before the verdict, so the report shows by how much a rejected window missed the
    // day.
    if (start !== null && end !== null && this.offsets.length < OFFSETS_KEPT) {
      this.offsets.push({
        from_seconds_after_day_start: offsetSeconds(start - this.dayStart),
        to_seconds_after_day_end: offsetSeconds(end - this.dayEnd),
      });
    }
    if (!resolved) {
      this.integrityProblems.add(hasDay ? "unverified_calendar_day_resolution" : "unverified_calendar_range");
      return;
    }
    if (start === null || end === null || !completeResult(result.data)) {
      this.readProblems.add("calendar_result_incomplete");
      return;
    }
    // A wider window also counts: starting an hour early gives an offset of -3600 and verifies,
    // while starting one second late does not.
    if (start <= this.dayStart && end >= this.dayEnd) this.verifiedReads += 1;
    else this.readProblems.add("calendar_range_misses_today");
  }

  /** The result names this very call, its window is the one the arguments gave, and its stamps say the same. */
  private answeredThisCall(read: CalendarReadResult, event: ToolFinished, args: JsonObject): boolean {
    const day = typeof args.day === "string" ? args.day : null;
    if (
      read.runId !== this.runId ||
      read.ordinal !== event.ordinal ||
      read.callId !== event.call.id ||
      read.day !== day
    )
      return false;
    const start = read.start.getTime();
    const end = read.end.getTime();
    // `validWindow` has already made sure that `to` is present as well. With `to` at 23:00 and a
    // result that ends at midnight, the ends differ and the read is refused.
    if (day !== null && Object.hasOwn(args, "from")) {
      const from = parseExactCalendarBound(args.from, this.zone);
      const to = parseExactCalendarBound(args.to, this.zone);
      if (from !== start || to !== end) return false;
    }
    return read.data.from === localStamp(start, this.zone) && read.data.to === localStamp(end, this.zone);
  }

  private validWindow(args: JsonObject): boolean {
    const keys = Object.keys(args);
    if (keys.some((key) => !WINDOW_KEYS.has(key))) return false;
    if (Object.hasOwn(args, "day")) {
      if (typeof args.day !== "string" || !DAYS.has(args.day)) return false;
      // The keys are known to be window keys by now, so one key means `day` alone and three mean
      // the full set; `day` with just one bound is refused.
      if (keys.length !== 1 && keys.length !== WINDOW_KEYS.size) return false;
      return keys.every((key) => key === "day" || parseExactCalendarBound(args[key], this.zone) !== null);
    }
    // Empty arguments pass, since there is no value to refuse; whether today was covered is then
    // decided from the result.
    return Object.values(args).every(
      (value) =>
        typeof value === "string" && value.length <= TEXT_LIMIT && parseServerTime(value, this.zone) !== null,
    );
  }

  private stamp(value: JsonValue | undefined): number | null {
    if (typeof value !== "string" || value.length > TEXT_LIMIT) return null;
    return parseServerTime(value.replace(WEEKDAY_SUFFIX, ""), this.zone);
  }
}

function offsetSeconds(ms: number): number | null {
  // Cuts toward zero, so a start 500 ms late is reported as 0 although the coverage test, which
  // compares milliseconds, refuses it.
  const seconds = Math.trunc(ms / 1000);
  return Math.abs(seconds) > OFFSET_LIMIT_S ? null : seconds;
}

function completeResult(data: JsonObject): boolean {
  const events = data.events;
  // Exactly 30 events still pass; a longer list is treated as incomplete even when `more` is
  // absent.
  if (!isJsonArray(events) || events.length > EVENTS_LIMIT || !events.every(isJsonObject)) return false;
  return data.more === undefined || jsonNumberValue(data.more) === 0;
}

/**
 * The digest that ties a finished call to its start: only small argument
 * maps are fingerprinted (16 values, depth 3, short texts and lists), so a
 * hostile call costs nothing; none for anything larger.
 */
function argumentsFingerprint(args: JsonObject): string | null {
  // Shared by the whole recursion, so the limit holds for the argument map in total and not for
  // one branch.
  let visited = 0;
  const fits = (value: JsonValue | undefined, depth: number): boolean => {
    visited += 1;
    // The map is at depth 0, so values nested down to depth 3 are accepted. The first refusal
    // stops the walk, because `every` ends at a false.
    if (visited > FINGERPRINT_VALUES || depth > FINGERPRINT_DEPTH || value === undefined) return false;
    if (value === null || typeof value === "boolean" || typeof value === "bigint") return true;
    if (typeof value === "string") return value.length <= TEXT_LIMIT;
    if (isJsonArray(value))
      return value.length <= FINGERPRINT_ITEMS && value.every((item) => fits(item, depth + 1));
    const number = jsonNumberValue(value);
    if (number !== null) return Number.isFinite(number);
    if (!isJsonObject(value)) return false;
    const entries = Object.entries(value);
    return (
      entries.length <= FINGERPRINT_ITEMS &&
      entries.every(([key, item]) => key.length <= TEXT_LIMIT && fits(item, depth + 1))
    );
  };
  if (!fits(args, 0)) return null;
  let text: string;
  try {
    text = canonicalJson(args as CanonicalValue);
  } catch {
    // A failure to serialize counts as too large, which keeps `observe` from throwing.
    return null;
  }
  // The separate limits do not bound the whole: eight entries with keys and texts of 64 characters
  // pass `fits` but hold over 1,024 characters, so they are refused here.
  return text.length <= CANONICAL_LIMIT ? sha256Hex(text) : null;
}
