/*
 * Feeds hand-built run events to CalendarLoopbackEvidence and checks the verdict, the problem
 * codes and the report's layout, then checks loopbackAnswerProblem on texts close to its limits.
 * The helpers form a chain: `evidenceAt` fixes the submission time, `read` sends a matching start
 * and finish, and `finish` ends the run and returns the report. Results are built from the
 * evidence's own day bounds, so a plain read verifies unless a row changes something. Events have
 * to arrive before `finish`, because the evidence ignores whatever follows the end of its run.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import { runCancelled, runFinished, toolFinished, toolStarted } from "../../contracts/runs/run-events.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { CalendarReadResult, ToolResult } from "../../contracts/tool-result.ts";
import { localStamp } from "../../tool-kit/tool-kit.ts";
import { CalendarLoopbackEvidence } from "./calendar-loopback-evidence.ts";
import { loopbackAnswerProblem } from "./loopback-answer-problem.ts";

const berlin = timeZoneNamed("Europe/Berlin");
const RUN = "run-1";
/**
 * This is 10:00 in Berlin, one hour ahead of UTC on that date, so the day under test runs from
 * 2025-03-05T23:00Z to 2025-03-06T23:00Z.
 */
const SUBMITTED = Date.parse("2025-03-06T09:00:00Z");
const ANSWER = "You have a dentist appointment at ten.";
const TODAY = { day: "today" };

function events(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({ title: `event ${i}` }));
}

/** What calendar.list answers for a call; the window defaults to the evidence's day. */
function readResult(
  evidence: CalendarLoopbackEvidence,
  ordinal: number,
  args: JsonObject,
  options: { start?: number; end?: number; events?: number; more?: number } = {},
): CalendarReadResult {
  const start = options.start ?? evidence.dayStart;
  const end = options.end ?? evidence.dayEnd;
  // Typed as a mutable record so that `more` can be added below. Without `more` the result counts
  // as complete, just as it does with `more: 0`.
  const data: Record<string, JsonObject[] | string | number> = {
    from: localStamp(start, berlin),
    to: localStamp(end, berlin),
    events: events(options.events ?? 2),
  };
  if (options.more !== undefined) data.more = options.more;
  // The result holds the exact instants while `data` holds their printed local stamps. The
  // evidence compares the two, so both are made from the same numbers here.
  return new CalendarReadResult({
    runId: RUN,
    callId: `call-${ordinal}`,
    ordinal,
    day: typeof args.day === "string" ? args.day : null,
    start: new Date(start),
    end: new Date(end),
    data,
  });
}

/**
 * Start and finish share one call object, so their id and arguments agree and the verdict hangs on
 * the result. The default result is built from the earlier parameters, so it names the same step
 * and covers the whole day.
 */
function read(
  evidence: CalendarLoopbackEvidence,
  ordinal: number,
  args: JsonObject,
  result: ToolResult = readResult(evidence, ordinal, args),
): void {
  const call = new ToolCall(`call-${ordinal}`, "calendar.list", args);
  evidence.observe(toolStarted({ runId: RUN, ordinal, call }));
  evidence.observe(toolFinished({ runId: RUN, ordinal, call, result }));
}

function evidenceAt(submitted = SUBMITTED): CalendarLoopbackEvidence {
  return new CalendarLoopbackEvidence(RUN, submitted, berlin);
}

/**
 * The same text serves as the run's final answer and as the streamed reply, so a bad text would
 * show up twice in the problems, the second time with the `spoken_reply_` prefix.
 */
function finish(evidence: CalendarLoopbackEvidence, text = ANSWER): JsonObject {
  evidence.observe(runFinished({ runId: RUN, text }));
  return evidence.report(text);
}

const failed = ToolResult.failed("offline: home did not answer", false);

describe("CalendarLoopbackEvidence", () => {
  // A row gives its title, the events to feed, whether the task passes, the count of verified
  // reads and the problem codes. The codes are compared in order: the missing read first, then the
  // reached limit, then integrity problems, then read problems.
  it.each<[string, (evidence: CalendarLoopbackEvidence) => void, boolean, number, string[]]>([
    [
      "an exact-day read with 30 events",
      (e) => read(e, 1, TODAY, readResult(e, 1, TODAY, { events: 30, more: 0 })),
      true,
      1,
      [],
    ],
    [
      "31 events",
      (e) => read(e, 1, TODAY, readResult(e, 1, TODAY, { events: 31 })),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "calendar_result_incomplete"],
    ],
    [
      "more events left out",
      (e) => read(e, 1, TODAY, readResult(e, 1, TODAY, { more: 3 })),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "calendar_result_incomplete"],
    ],
    [
      "a window 1 s late",
      (e) => read(e, 1, TODAY, readResult(e, 1, TODAY, { start: e.dayStart + 1_000 })),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "calendar_range_misses_today"],
    ],
    [
      "day with from but no to, failing",
      (e) => read(e, 1, { day: "today", from: "2025-03-06T00:00" }, failed),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "invalid_calendar_arguments", "calendar_read_failed"],
    ],
    [
      "day with from but no to, succeeding",
      (e) => read(e, 1, { day: "today", from: "2025-03-06T00:00" }),
      false,
      0,
      [
        "no_fresh_calendar_read_for_today",
        "successful_invalid_calendar_arguments",
        "invalid_calendar_arguments",
      ],
    ],
    [
      "an exact from and to with the day",
      (e) => read(e, 1, { day: "today", from: "2025-03-06T00:00", to: "2025-03-07T00:00" }),
      true,
      1,
      [],
    ],
    [
      "from and to that are not the result's window",
      (e) => read(e, 1, { day: "today", from: "2025-03-06T00:00", to: "2025-03-06T23:00" }),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "unverified_calendar_day_resolution"],
    ],
    [
      "a plain result for a day read",
      (e) => read(e, 1, TODAY, new ToolResult({ ok: true, data: readResult(e, 1, TODAY).data })),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "unverified_calendar_day_resolution"],
    ],
    [
      "a plain result for a range read, tied by its stamps",
      (e) =>
        read(
          e,
          1,
          { from: "2025-03-06T00:00:00+01:00", to: "2025-03-07T00:00:00+01:00" },
          new ToolResult({ ok: true, data: readResult(e, 1, {}).data }),
        ),
      true,
      1,
      [],
    ],
    [
      "a result for another call",
      (e) => read(e, 1, TODAY, readResult(e, 2, TODAY)),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "unverified_calendar_day_resolution"],
    ],
    [
      "a failed read, then a good one",
      (e) => {
        // The failure leaves a read problem behind, but read problems are listed only while no
        // read is verified, so the good read empties the list.
        read(e, 1, TODAY, failed);
        read(e, 2, TODAY);
      },
      true,
      1,
      [],
    ],
    [
      "an untrusted read",
      (e) => read(e, 1, TODAY, new ToolResult({ ok: true, untrusted: true })),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "calendar_read_failed"],
    ],
    [
      "a call id used twice for one step",
      (e) => {
        read(e, 1, TODAY);
        // The step is already used, so this start is refused and its finish finds nothing pending:
        // one repeat gives both codes. The first read still counts as verified, yet the task fails
        // because integrity problems are not recoverable.
        read(e, 1, TODAY);
      },
      false,
      1,
      ["invalid_calendar_call_identity", "unmatched_calendar_result"],
    ],
    [
      "a finish whose arguments changed",
      (e) => {
        const call = new ToolCall("call-1", "calendar.list", TODAY);
        e.observe(toolStarted({ runId: RUN, ordinal: 1, call }));
        const changed = new ToolCall("call-1", "calendar.list", { day: "tomorrow" });
        // Id and ordinal still match and the result would cover the day, so the refusal comes from
        // the argument digests alone.
        e.observe(toolFinished({ runId: RUN, ordinal: 1, call: changed, result: readResult(e, 1, TODAY) }));
      },
      false,
      0,
      ["no_fresh_calendar_read_for_today", "unmatched_calendar_result"],
    ],
    [
      "17 reads started at once",
      (e) => {
        // No read finishes, so sixteen stay pending and the seventeenth start meets the limit.
        for (let step = 1; step <= 17; step++)
          e.observe(
            toolStarted({
              runId: RUN,
              ordinal: step,
              call: new ToolCall(`call-${step}`, "calendar.list", TODAY),
            }),
          );
      },
      false,
      0,
      ["no_fresh_calendar_read_for_today", "tool_evidence_limit"],
    ],
    [
      "arguments too large to fingerprint",
      (e) => read(e, 1, { day: "today", note: "x".repeat(65) }),
      false,
      0,
      ["no_fresh_calendar_read_for_today", "tool_evidence_limit", "unmatched_calendar_result"],
    ],
  ])("%s", (_name, feed, taskOk, verified, problems) => {
    const evidence = evidenceAt();
    feed(evidence);
    // This has to run before `taskOk` is read, since a run without a finished end does not pass.
    const report = finish(evidence);
    expect(evidence.taskOk).toBe(taskOk);
    expect(report.task_ok).toBe(taskOk);
    expect(report.verified_calendar_reads).toBe(verified);
    expect(report.problems).toEqual(problems);
  });

  it("reports a read problem a later verified read made harmless only as recovered", () => {
    const evidence = evidenceAt();
    read(evidence, 1, TODAY, failed);
    read(evidence, 2, TODAY);
    const report = finish(evidence);
    expect(report).toMatchObject({
      model_ok: true,
      task_ok: true,
      calendar_reads: 2,
      problems: [],
      recovered_read_problems: ["calendar_read_failed"],
    });
  });

  it("gives the offsets of a read in whole seconds", () => {
    const evidence = evidenceAt();
    // The read misses the day, yet its offsets are kept, because they are recorded before coverage
    // is judged: 1,000 ms after the day's start becomes 1.
    read(evidence, 1, TODAY, readResult(evidence, 1, TODAY, { start: evidence.dayStart + 1_000 }));
    expect(finish(evidence).calendar_range_offsets).toEqual([
      { from_seconds_after_day_start: 1, to_seconds_after_day_end: 0 },
    ]);
  });

  it("writes the whole report in its order", () => {
    const evidence = evidenceAt();
    read(evidence, 1, TODAY);
    // Object.keys follows insertion order, so this pins the order in which the report is built. A
    // clean read leaves no `recovered_read_problems`, which would otherwise stand just before
    // `task_scope`.
    expect(Object.keys(finish(evidence))).toEqual([
      "model_ok",
      "task_ok",
      "terminal",
      "final_answer_chars",
      "final_answer_problem",
      "streamed_reply_chars",
      "streamed_reply_problem",
      "tool_starts",
      "tool_finishes",
      "calendar_reads",
      "verified_calendar_reads",
      "calendar_range_offsets",
      "evidence_limit_reached",
      "evidence_integrity_failed",
      "problems",
      "task_scope",
      "answer_factual_accuracy",
    ]);
  });

  // Berlin's clocks go forward on 30 March 2025 and back on 26 October. The third time is already
  // 00:30 on 7 March there, an ordinary day.
  it.each([
    ["2025-03-30T10:00:00Z", 23],
    ["2025-10-26T10:00:00Z", 25],
    ["2025-03-06T23:30:00Z", 24],
  ])("a Berlin day submitted at %s lasts %i hours", (submitted, hours) => {
    const evidence = evidenceAt(Date.parse(submitted));
    expect((evidence.dayEnd - evidence.dayStart) / 3_600_000).toBe(hours);
  });

  it("takes the local date at submission, after midnight in Berlin", () => {
    const evidence = evidenceAt(Date.parse("2025-03-06T23:30:00Z"));
    expect(localStamp(evidence.dayStart, berlin)).toBe("2025-03-07T00:00+01:00 Fri");
  });

  it("freezes at a cancel, and a spoken reply's problem fails the task", () => {
    const evidence = evidenceAt();
    // The cancel ends the evidence, so the read and the finish below are dropped: the read count
    // stays 0 and the answer problem keeps its initial "missing_terminal_answer". The empty
    // streamed reply then adds the last code.
    evidence.observe(runCancelled({ runId: RUN }));
    read(evidence, 1, TODAY);
    evidence.observe(runFinished({ runId: RUN, text: ANSWER }));
    const report = evidence.report("");
    expect(report).toMatchObject({
      terminal: "cancelled",
      model_ok: false,
      task_ok: false,
      calendar_reads: 0,
    });
    expect(report.problems).toEqual([
      "run_cancelled",
      "missing_terminal_answer",
      "no_fresh_calendar_read_for_today",
      "spoken_reply_missing_terminal_answer",
    ]);
  });

  it("ignores the events of other runs", () => {
    const evidence = evidenceAt();
    evidence.observe(runFinished({ runId: "other", text: ANSWER }));
    expect(evidence.report("").terminal).toBe("unfinished");
  });
});

/**
 * Twelve words hold the pair "Yes no" six times; eleven hold it five times plus a lone "Yes". The
 * table below expects a repeat to be reported at twelve and not at eleven.
 */
const alternating = (count: number) =>
  Array.from({ length: count }, (_, i) => (i % 2 === 0 ? "Yes" : "no")).join(" ");

/** 80 characters with no shorter repeat inside. */
const PIECE_80 = "Dentist at ten, lunch with Sam at noon, the school run, then piano at five.".padEnd(
  80,
  "!?",
);

describe("loopbackAnswerProblem", () => {
  // Several rows come in pairs on either side of a limit: "la" passes seven times and fails eight
  // times, and so does the piece of 80 characters. With one more character, 81, even eight copies
  // pass. The 32,769 letters are also one long repeat, so that row shows that the length code wins
  // over the repetition code.
  it.each([
    ["", "missing_terminal_answer"],
    [" \n\t ", "missing_terminal_answer"],
    ["12 34 5678", "nonlinguistic_answer"],
    ["a".repeat(32_769), "answer_too_long_for_fixture"],
    [`Okay. ${"la".repeat(8)}`, "repetitive_answer"],
    [`Okay. ${"la".repeat(7)}`, ""],
    [`Here: ${"the same line\n".repeat(8)}done`, "repetitive_answer"],
    [`H${"m".repeat(7)}.`, ""],
    [`H${"m".repeat(8)}.`, "repetitive_answer"],
    [PIECE_80.repeat(7), ""],
    [PIECE_80.repeat(8), "repetitive_answer"],
    [`${PIECE_80}#`.repeat(8), ""],
    [alternating(12), "repetitive_answer"],
    [alternating(11), ""],
    ["Größe, Ärger: all in one day.", ""],
    [ANSWER, ""],
  ])("%j gives %j", (text, problem) => {
    expect(loopbackAnswerProblem(text)).toBe(problem);
  });
});
