/*
 * Checks how HistoryPages loads past runs into a ConversationState, using scripted answers in
 * place of home. Each test queues its pages or errors, calls load or retry, then compares the
 * requested paths, the history turns and the error text. Answers are used up in order, so the
 * number and order of loads in a test must match its list.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { ConversationState } from "./conversation-state.ts";
import { HistoryPages } from "./history-pages.ts";

/**
 * A finished run created at 08:00 on 5 January; extra is spread last, so it overrides any default.
 */
function run(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    input_text: `Ask ${id}`,
    created_at: "2026-01-05T08:00:00Z",
    status: "done",
    summary: `Reply ${id}`,
    ...extra,
  };
}

/**
 * Holds the state and pages under test, with asked recording every requested path in order.
 */
function world(answers: (JsonObject | Error)[]) {
  const asked: string[] = [];
  let notified = 0;
  let current = true;
  const state = new ConversationState(
    {
      notify: () => {
        notified += 1;
      },
      saveThreads: () => {},
      scheduleTurnSave: () => {},
      checkProjectionOwner: () => {},
    },
    0,
  );
  const pages = new HistoryPages(state, {
    clock: new FakeClock(),
    api: () => ({
      get: (path: string) => {
        asked.push(path);
        // A request beyond the scripted list is rejected, so it surfaces as a load error instead
        // of hanging the test.
        const answer = answers.shift() ?? new Error("no more");
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    }),
    current: () => current,
    loadBoundary: () => Promise.resolve(),
  });
  return {
    state,
    pages,
    asked,
    // A function, because a plain property would keep the count from when the world was made, 0.
    notified: () => notified,
    signOut: () => {
      current = false;
    },
  };
}

describe("history pages", () => {
  it("pages older runs in newest first, each run once, and stops when home has no older runs", async () => {
    const w = world([
      { runs: [run("r3", { created_at: "2026-01-05T09:00:00Z" }), run("r2")], next_cursor: "c1" },
      { runs: [run("r2"), run("r1", { created_at: "2026-01-04T09:00:00Z" })], next_cursor: null },
    ]);
    await w.pages.load();
    // Passing true asks for the next older page, here with the cursor c1 from the first answer.
    await w.pages.load(true);
    // The second page ended with a null cursor, so this call sends no request and asked stays at
    // two paths.
    await w.pages.load(true);
    expect(w.asked).toEqual(["/api/tavrin/runs?limit=20", "/api/tavrin/runs?limit=20&before=c1"]);
    // The run r2 is in both pages but appears once. Its default time of 08:00 places it between r3
    // at 09:00 and r1 of the day before.
    expect(w.state.history.map((t) => [t.localId, t.reply])).toEqual([
      ["hist-r3", "Reply r3"],
      ["hist-r2", "Reply r2"],
      ["hist-r1", "Reply r1"],
    ]);
    expect([w.pages.loaded, w.pages.ok, w.pages.cursor, w.pages.loading]).toEqual([true, true, null, false]);
  });

  // Each bad page answers the request made with cursor c1. Getting c1 back would ask for the same
  // page again without end.
  it.each<[string, JsonObject]>([
    ["a repeated cursor", { runs: [run("r9")], next_cursor: "c1" }],
    ["a cursor without runs", { runs: [], next_cursor: "c2" }],
    ["no cursor key", { runs: [run("r9")] }],
    [
      "a run without input",
      {
        runs: [run("r8"), { id: "r9", created_at: "2026-01-05T08:00:00Z", status: "done" }],
        next_cursor: null,
      },
    ],
  ])("rejects %s as a whole, and a retry loads the same page", async (_name, bad) => {
    const w = world([
      { runs: [run("r1")], next_cursor: "c1" },
      bad,
      { runs: [run("r0")], next_cursor: null },
    ]);
    await w.pages.load();
    await w.pages.load(true);
    expect([w.pages.ok, w.pages.error]).toEqual([
      false,
      "Older history could not be loaded. Your loaded messages are kept.",
    ]);
    // Nothing of a bad page is kept: in the last case r8 is valid, yet it is not added alongside
    // the faulty r9.
    expect(w.state.history.map((t) => t.runId)).toEqual(["r1"]);
    // After a failure, an ordinary load of older runs sends nothing; only retry asks again, with
    // the cursor that failed.
    await w.pages.load(true);
    expect(w.asked).toHaveLength(2);
    await w.pages.retry();
    expect(w.asked.at(-1)).toBe("/api/tavrin/runs?limit=20&before=c1");
    expect([w.pages.error, w.state.history.map((t) => t.runId)]).toEqual([null, ["r1", "r0"]]);
  });

  it("says the first page failed in its own words", async () => {
    const w = world([new Error("offline")]);
    await w.pages.load();
    expect(w.pages.error).toBe("History could not be loaded. Retry to check your earlier messages.");
  });

  it("refreshes an unfinished history turn, keeps a finished one, and never adds a live turn", async () => {
    const w = world([
      { runs: [run("r1", { status: "running", summary: null }), run("r2")], next_cursor: null },
      {
        runs: [run("r1", { summary: "Final" }), run("r2", { summary: "Other" }), run("live")],
        next_cursor: null,
      },
    ]);
    // The run "live" already has a turn in the conversation, so adding it to history as well would
    // show it twice.
    w.state.turns.push(
      new TavrinTurn({ localId: "local-1", runId: "live", input: "x", source: "composer", sentAt: 0 }),
    );
    await w.pages.load();
    expect(w.state.history.find((t) => t.runId === "r1")?.state).toBe("running");
    await w.pages.load();
    // r1 was still running, so it takes the new reply "Final"; r2 was already done, so "Other" is
    // ignored.
    expect(w.state.history.map((t) => [t.runId, t.state, t.reply])).toEqual([
      ["r1", "done", "Final"],
      ["r2", "done", "Reply r2"],
    ]);
  });

  it("leaves out diagnostic and forgotten runs and files a scheduled run under a closed tab", async () => {
    const w = world([
      {
        runs: [
          run("r1", { diagnostic_scope: "calendarReadOnly" }),
          run("r2"),
          run("r3", { schedule_id: "s1", schedule_title: "  Morning summary  " }),
        ],
        next_cursor: null,
      },
    ]);
    // Must be set before the load, since runs are filtered as the page is taken in.
    w.state.forgottenRuns.add("r2");
    await w.pages.load();
    expect(w.state.history.map((t) => [t.runId, t.threadId])).toEqual([["r3", "sched-s1"]]);
    // The tab id is built from the schedule id, s1 giving sched-s1, and the title loses its
    // surrounding spaces.
    expect(w.state.closedThreads.map((t) => [t.id, t.title])).toEqual([["sched-s1", "Morning summary"]]);
    expect(w.state.activeThreadId).toBe("main");
  });

  it("adds nothing and leaves no error when the member signs out mid-page", async () => {
    const w = world([{ runs: [run("r1")], next_cursor: null }]);
    // Left unawaited so that the sign-out lands while the page is still on its way; awaiting here
    // would let r1 into the history first.
    const loading = w.pages.load();
    w.signOut();
    await loading;
    expect([w.state.history.length, w.pages.error]).toEqual([0, null]);
  });
});
