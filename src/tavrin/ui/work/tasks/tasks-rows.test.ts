/*
 * Checks the task list's functions against a fixed clock: the merge of session runs with home's
 * history, the filters over the merged rows, and the summary line. The inputs are small records
 * and runs built here, so each expected row or sentence follows from dates, ids and statuses
 * alone.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { RunModel } from "../../../data/agent-work/agent-work-run-model.ts";
import { filteredRows, taskRows, tasksSummary } from "./tasks-rows.ts";

/**
 * Built from local date parts, like the two dates below, so noon and 9:00 share a calendar day in
 * whatever time zone the tests run.
 */
const NOW = new Date(2026, 0, 15, 12, 0).getTime();
const YESTERDAY = new Date(2026, 0, 14, 9, 0).toISOString();
const TODAY = new Date(2026, 0, 15, 9, 0).toISOString();

/**
 * `extra` is spread last, so it can replace the date or status of every record at once.
 */
function records(count: number, extra: JsonObject = {}): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `h${i}`,
    created_at: YESTERDAY,
    status: "done",
    ...extra,
  }));
}

function session(id: string, startedAt: number, input = "Plan dinner"): RunModel {
  return new RunModel(id, { input, startedAt });
}

describe("tasksSummary", () => {
  it.each([
    ["nothing at all", [], [], false, "No tasks yet"],
    ["only an older session run", [session("r1", NOW - 86_400_000 * 3)], [], false, "No tasks yet"],
    ["one record", [], records(1), false, "1 task"],
    ["thirty records with more pages", [], records(30), true, "30+ tasks"],
    ["thirty records of today with more pages", [], records(30, { created_at: TODAY }), true, "30+ today"],
    [
      "three of today among thirty",
      [],
      [...records(27), ...records(3, { created_at: TODAY }).map((r, i) => ({ ...r, id: `t${i}` }))],
      true,
      "3 today",
    ],
    [
      "two failed and one interrupted",
      [],
      [...records(2, { status: "failed" }), { id: "x", status: "interrupted" }],
      false,
      "3 tasks · 2 failed",
    ],
  ])("reads %s", (_case, runs, history, more, line) => {
    // Interrupted records count as tasks but not as failed here, hence 3 tasks and 2 failed.
    expect(tasksSummary(runs, history, more, NOW)).toBe(line);
  });
});

describe("taskRows", () => {
  it("lists a run once with the session's state, newest first, undated last", () => {
    const rows = taskRows(
      [session("r1", NOW - 1_000), session("r0", NOW, "")],
      [
        { id: "r1", status: "failed", input_text: "Old state", created_at: TODAY },
        { id: "h1", status: "done", input_text: "Undated" },
        {
          id: "h2",
          status: "interrupted",
          input_text: "Theirs",
          user_id: "kid-1",
          created_at: YESTERDAY,
          controller: { engine_id: "server:x", display_name: "Belvane", location: "lan" },
        },
      ],
      "me",
    );
    // r0 is dropped for its empty input, and the history copy of r1 loses to the running session
    // run.
    expect(rows.map((row) => [row.id, row.status, row.user, row.engine])).toEqual([
      ["r1", "running", "me", ""],
      ["h2", "interrupted", "kid-1", "Belvane · AI server"],
      ["h1", "done", "me", ""],
    ]);
    // h1 carries no user, so it counts as mine; h2 belongs to someone else.
    expect(filteredRows(rows, "mine", "me").map((row) => row.id)).toEqual(["r1", "h1"]);
    expect(filteredRows(rows, "failed", "me").map((row) => row.id)).toEqual(["h2"]);
  });
});
