import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { CallTaskBoard } from "./call-task-board.ts";
import { CallWrapUp } from "./call-wrap-up.ts";
import { runEvents as step } from "./run-event-test-kit.ts";

const ok = (data: JsonObject = {}) => new ToolResult({ ok: true, data });
const failed = (error: string) => ToolResult.failed(error, false);

/** A wrap-up whose call ran "call-1"; the board's task runs are "task-1" … */
function kit() {
  let runs = 0;
  const board = new CallTaskBoard(
    {
      submit: async () => `task-${++runs}`,
      cancelRun: async () => {},
      taskEngine: async () => "home.belvane",
      sideEffectOf: () => null,
      onChanged: () => {},
      onFinished: () => {},
      onNeedsYes: () => {},
    },
    new FakeClock(),
  );
  const wrapUp = new CallWrapUp(
    board,
    (runId) => runId === "call-1",
    (name) => (name === "budget.add" ? "householdWrite" : name.endsWith(".list") ? "read" : null),
  );
  let changes = 0;
  wrapUp.onChanged = () => {
    changes += 1;
  };
  return { board, wrapUp, changes: () => changes };
}

describe("CallWrapUp", () => {
  it("starts with only the filing state and settledness", () => {
    expect(kit().wrapUp.toJson()).toEqual({ filing: "pending", settled: false });
  });

  it("sorts finished tools into groups and describes them", () => {
    const { wrapUp } = kit();
    const events = [
      step.toolFinished(
        "call-1",
        1,
        "reminders.create",
        { title: "Buy milk", due_at: "2026-03-06T09:00" },
        ok(),
      ),
      step.toolFinished("call-1", 2, "lists.add_item", { text: "eggs" }, ok({ list: { title: "Shopping" } })),
      step.toolFinished("call-1", 3, "notes.create", { title: "Ideas" }, ok()),
      step.toolFinished("call-1", 4, "calendar.update", { event_id: "e7", starts_at: "10:00" }, ok()),
      step.toolFinished("call-1", 5, "budget.add", { title: "Pizza" }, ok()),
      step.toolFinished("call-1", 6, "calendar.list", {}, ok()),
      step.toolFinished("call-1", 7, "call.task_start", { goal: "x" }, ok()),
      step.toolFinished("call-1", 8, "groceries.add", { title: "bread" }, failed("offline")),
      step.toolFinished("call-1", 9, "groceries.add", { title: "jam" }, failed("cancelled")),
      step.toolFinished("call-1", 10, "call.task_update", { task: "t1", change: "bigger" }, ok()),
    ];
    for (const event of events) expect(wrapUp.observe(event)).toBe(false);
    expect(wrapUp.toJson()).toMatchObject({
      made: [
        {
          tool: "reminders.create",
          what: "Reminder: Buy milk (2026-03-06T09:00)",
          group: "made",
          from: "call",
        },
        { what: "Shopping: eggs" },
        { what: "budget.add: Pizza" },
      ],
      changed: [{ what: "Event changed: e7 (10:00)" }, { what: "Task t1: bigger" }],
      notes: [{ what: "Note: Ideas" }],
      failed: [{ what: "Groceries: bread", error: "offline" }],
    });
  });

  it.each([
    ["refused before starting", false, "declined"],
    ["approved and then failing", true, "failed"],
  ])("a waiting tool %s ends in %s", (_name, started, group) => {
    const { wrapUp } = kit();
    wrapUp.observe(step.proposed("call-1", 1, "messages.send", { text: "hi" }));
    wrapUp.observe(step.approval("call-1", 1));
    expect(wrapUp.inGroup("waiting").map((item) => item.what)).toEqual(['Message: "hi"']);
    if (started) wrapUp.observe(step.started("call-1", "messages.send", 1));
    wrapUp.observe(step.toolFinished("call-1", 1, "messages.send", { text: "hi" }, failed("no")));
    expect(wrapUp.items.map((item) => [item.group, item.error])).toEqual([[group, "no"]]);
  });

  it("an ungrouped tool that waited and succeeded counts as made", () => {
    const { wrapUp } = kit();
    wrapUp.observe(step.proposed("call-1", 1, "web.open", { title: "Shop" }));
    wrapUp.observe(step.approval("call-1", 1));
    wrapUp.observe(step.toolFinished("call-1", 1, "web.open", { title: "Shop" }, ok()));
    expect(wrapUp.items.map((item) => [item.group, item.what])).toEqual([["made", "web.open: Shop"]]);
  });

  it("declines what waits when its run ends, and tells the call only of task runs", async () => {
    const { wrapUp, board, changes } = kit();
    wrapUp.observe(step.proposed("call-1", 1, "messages.send", { text: "a" }));
    wrapUp.observe(step.approval("call-1", 1));
    const afterApproval = changes();
    wrapUp.observe(step.cancelled("call-1"));
    expect([wrapUp.items[0]?.group, changes()]).toEqual(["declined", afterApproval]);
    await board.start("job");
    expect(wrapUp.observe(step.proposed("task-1", 1, "messages.send", { text: "b" }))).toBe(true);
    wrapUp.observe(step.approval("task-1", 1));
    const before = changes();
    wrapUp.observe(step.finished("task-1", "done"));
    expect([wrapUp.items[1]?.group, wrapUp.items[1]?.from, changes()]).toEqual([
      "declined",
      "task",
      before + 1,
    ]);
    expect(board.tasks[0]?.state).toBe("done");
  });

  it("holds the filing run's early events, dropping the oldest past 32, and replays them", () => {
    const { wrapUp } = kit();
    wrapUp.filing = "running";
    for (let i = 1; i <= 33; i++) {
      wrapUp.observe(step.toolFinished("after-1", i, "reminders.create", { title: `r${i}` }, ok()));
    }
    wrapUp.observe(step.finished("after-1", "  Filed.  "));
    expect(wrapUp.items).toHaveLength(0);
    wrapUp.filingStarted("after-1");
    expect(wrapUp.items.map((item) => item.what).slice(0, 2)).toEqual(["Reminder: r3", "Reminder: r4"]);
    expect(wrapUp.items).toHaveLength(31);
    expect([wrapUp.filing, wrapUp.filingReply, wrapUp.settled]).toEqual(["done", "Filed.", true]);
    expect(wrapUp.toJson()).toMatchObject({
      filing: "done",
      filing_run_id: "after-1",
      filing_reply: "Filed.",
    });
  });

  it.each([
    [step.failed("after-1", "x".repeat(400)), "failed", `${"x".repeat(299)}…`],
    [step.cancelled("after-1"), "cancelled", ""],
  ])("the filing run's end %#", (event, filing, reply) => {
    const { wrapUp } = kit();
    wrapUp.filing = "running";
    wrapUp.filingStarted("after-1");
    expect(wrapUp.observe(event)).toBe(true);
    expect([wrapUp.filing, wrapUp.filingReply]).toEqual([filing, reply]);
  });

  describe("filingRequest", () => {
    it("asks to file a call with a cue and lists what is done", async () => {
      const { wrapUp, board } = kit();
      wrapUp.observe(step.toolFinished("call-1", 1, "groceries.add", { title: "milk" }, ok()));
      await board.start("build a game");
      const request = wrapUp.filingRequest(false, [
        ["you", " Remind me to buy milk tomorrow at nine "],
        ["note", "ignored"],
        ["tavrin", "Sure."],
      ]);
      expect(request?.split("\n")).toEqual([
        expect.stringMatching(/^I just finished a call with you\. File what I asked you to keep track of/),
        "Already done or under way from the call, do not do again:",
        "- Groceries: milk",
        '- Task t1 "build a game" (running in the background)',
        "If nothing needs filing, change nothing and say so.",
        "",
        "The call:",
        "Me: Remind me to buy milk tomorrow at nine",
        "Tavrin: Sure.",
      ]);
    });

    it.each([
      ["three words", "buy milk tomorrow"],
      ["no cue word", "what a lovely day"],
    ])("files nothing for %s unless forced", (_name, said) => {
      const { wrapUp } = kit();
      expect(wrapUp.filingRequest(false, [["you", said]])).toBeNull();
      expect(wrapUp.filingRequest(true, [["you", said]])).toContain(`Me: ${said}`);
    });

    it("keeps the newest lines within 8000 characters behind a marker", () => {
      const lines = Array.from({ length: 10 }, (_, i) => ["you", `${i} remind ${"w".repeat(1500)}`] as const);
      const request = kit().wrapUp.filingRequest(false, lines) ?? "";
      const call = request.slice(request.indexOf("The call:\n") + "The call:\n".length).split("\n");
      expect(call[0]).toBe("(earlier part of the call left out)");
      expect(call.slice(1).map((line) => line.slice(4, 5))).toEqual(["4", "5", "6", "7", "8", "9"]);
    });
  });

  describe("brainDumpNote", () => {
    const started = new Date(2026, 2, 5, 9, 7).getTime();

    it("makes a titled note of 40 words or more, joining short pieces and dropping fillers", () => {
      const long = Array.from({ length: 30 }, (_, i) => `word${i}`).join(" ");
      const note = CallWrapUp.brainDumpNote(
        [
          `um ${long}`,
          "  so the plan  ",
          "so the plan is this, uh, for the garden",
          "ten more words go here to make it forty ok",
        ],
        started,
      );
      expect(note?.title).toBe("Brain dump, Mar 5 9:07");
      expect(note?.body).toBe(
        `${long.charAt(0).toUpperCase()}${long.slice(1)} so the plan is this, for the garden ten more words go here to make it forty ok`,
      );
    });

    it("gives nothing under 40 words", () => {
      expect(CallWrapUp.brainDumpNote(["a few words only"], started)).toBeNull();
    });

    it("cuts a long note at a space with an ellipsis", () => {
      const note = CallWrapUp.brainDumpNote(["lorem ipsum ".repeat(2000)], started);
      expect(note?.body.length).toBeLessThanOrEqual(19_002);
      expect(note?.body.endsWith("m …")).toBe(true);
    });
  });

  it("says the saved note line", () => {
    expect(CallWrapUp.savedNoteLine("Brain dump, Mar 5 9:07")).toBe(
      '(Tavrin has already saved my own words from this call as a private note, "Brain dump, Mar 5 9:07". Don\'t save them again; file only what I clearly asked for.)',
    );
  });
});
