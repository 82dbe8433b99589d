/*
 * Runs the call tools against a double of the call engine whose calls last on a fake clock. The
 * engine creates a real CallTaskBoard when a call starts and drops it when the call ends, so task
 * tools are tested with the board's own matching and state rules. Only the run loop beneath the
 * board is faked, with predictable run ids. Each test builds its own engine, and within a test the
 * order of the calls matters, since task and run numbers count up.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { CallTaskBoard } from "../calls/call-task-board.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { toolContext } from "../tool-kit/tool-call-test-kit.ts";
import { callTools } from "./call-tools.ts";

/** A real task board over a run loop double whose runs are "r1", "r2" …; a goal "fail" cannot start. */
function taskBoard(clock: FakeClock) {
  // Collects the ids of runs the board asked to cancel; it is attached to the returned board so
  // that tests can read it.
  const cancelled: string[] = [];
  let runs = 0;
  const board = new CallTaskBoard(
    {
      // The counter moves only after the failure check, so a goal "fail" uses up no run id. The
      // task after a failed one therefore gets the next "r" number, and task and run numbers drift
      // apart.
      submit: async (turn) => {
        if (turn.text === "fail") throw new Error("no brain");
        runs += 1;
        return `r${runs}`;
      },
      cancelRun: async (runId) => {
        cancelled.push(runId);
      },
      taskEngine: async () => "home.belvane",
      sideEffectOf: () => null,
      onChanged: () => {},
      onFinished: () => {},
      onNeedsYes: () => {},
    },
    clock,
  );
  return Object.assign(board, { cancelled });
}

/** A call engine whose calls last on the fake clock; `refuse` keeps a call from starting. */
function engine(refuse = false) {
  const clock = new FakeClock(1_000_000);
  const starts: boolean[] = [];
  let call: { video: boolean; startedAt: number } | null = null;
  let board: ReturnType<typeof taskBoard> | null = null;
  const controller = {
    // A new snapshot is built at each read, so elapsedMs follows the fake clock; a session object
    // kept from earlier would not move.
    get currentCall() {
      const running = call;
      return running === null
        ? null
        : { video: running.video, elapsedMs: clock.now() - running.startedAt, problem: "" };
    },
    get board() {
      return board;
    },
    async start(video: boolean) {
      // Recorded before the refusal, so the list holds each request the tools made, including
      // those that start nothing.
      starts.push(video);
      if (refuse) return;
      if (call === null) {
        call = { video, startedAt: clock.now() };
        board = taskBoard(clock);
      } else call.video ||= video;
    },
    async end() {
      call = null;
      board = null;
    },
  };
  const services = { native: { supported: async () => false } } as unknown as TavrinServices;
  const tools = new Map(callTools(services, controller).map((tool) => [tool.spec.name, tool]));
  // Calls the tool directly, so call.start runs here even though supported() answers false and the
  // tool counts as unavailable.
  const run = (name: string, args: JsonObject = {}) => {
    const tool = tools.get(name);
    if (tool === undefined) throw new Error(name);
    return tool.run(new ToolCall("c", name, args), toolContext(services));
  };
  // The board is handed out as a function because the variable is replaced at every start and end;
  // a plain property would stay at the initial null.
  return { clock, starts, controller, tools, run, board: () => board };
}

describe("call tools", () => {
  it("come in their order with the call executor, and call.start needs a native side", async () => {
    const { tools } = engine();
    // A Map keeps insertion order, so its keys show the order in which callTools returned the
    // tools.
    expect([...tools.keys()]).toEqual([
      "call.start",
      "call.end",
      "call.task_start",
      "call.task_update",
      "call.task_cancel",
    ]);
    expect(tools.get("call.end")?.spec.parameters).toEqual({
      type: "object",
      properties: {},
      additionalProperties: false,
    });
    expect(await tools.get("call.start")?.isAvailable({} as never)).toBe(false);
    expect(await tools.get("call.end")?.isAvailable({} as never)).toBe(true);
  });

  it("starts a call, turns a voice call to video, and ends it with whole seconds", async () => {
    const { run, clock, starts } = engine();
    expect((await run("call.start", { kind: "voice" })).data).toEqual({ started: true, kind: "voice" });
    expect((await run("call.start", { kind: "voice" })).data).toEqual({
      started: false,
      already_in_call: true,
      kind: "voice",
    });
    // The second voice request was answered from the running call and never reached the
    // controller, so only one start is recorded.
    expect(starts).toEqual([false]);
    expect((await run("call.start", { kind: "video" })).data).toMatchObject({
      already_in_call: true,
      kind: "video",
    });
    expect(starts).toEqual([false, true]);
    // 95,700 ms is 95.7 seconds, which must come out as 95: the duration is cut, not rounded.
    await clock.advance(95_700);
    const ended = await run("call.end");
    expect([ended.ok, ended.data]).toEqual([true, { ended: true, duration_s: 95 }]);
    expect((await run("call.end")).error).toBe("no_call: there is no call to end");
  });

  it("reports a call that could not begin", async () => {
    const result = await engine(true).run("call.start", { kind: "video" });
    expect([result.ok, result.error, result.data]).toEqual([
      false,
      "call_failed",
      { started: false, kind: "video" },
    ]);
  });

  it.each(["call.task_start", "call.task_update", "call.task_cancel"])(
    "%s outside a call says tasks come from a call",
    async (name) => {
      // The blank goal would be an error of its own, but the missing call is checked first, so all
      // three tools give the same answer.
      const result = await engine().run(name, { goal: "   ", task: "t1", change: "more" });
      expect([result.ok, result.error]).toEqual([false, "no_call: tasks are started from a call"]);
    },
  );

  it("runs tasks on the call's board", async () => {
    const { run, board } = engine();
    await run("call.start", { kind: "voice" });
    expect((await run("call.task_start", { goal: "   " })).error).toBe(
      "goal_missing: say what the task should do",
    );
    expect((await run("call.task_start", { goal: " build a game " })).data).toEqual({
      task: "t1",
      state: "running",
    });
    const failed = await run("call.task_start", { goal: "fail" });
    expect([failed.ok, failed.error, failed.data]).toEqual([
      false,
      "could not start: no brain",
      { task: "t2", state: "failed" },
    ]);
    await run("call.task_start", { goal: "write a poem" });
    expect((await run("call.task_update", { task: "t9", change: "more" })).error).toBe(
      "no_such_task: name one from call.tasks",
    );
    // "GAME" finds the task "build a game", so a task can be named by a word of its goal in any
    // letter case as well as by its id.
    expect((await run("call.task_update", { task: "GAME", change: "with dragons" })).data).toEqual({
      task: "t1",
      done: "restarted with the change",
    });
    // A failed task is not restarted under its own id; the change becomes a new task, t4, because
    // t3 is already taken by the poem.
    expect((await run("call.task_update", { task: "t2", change: "again" })).data).toEqual({
      task: "t2",
      done: "started the change as t4",
    });
    expect((await run("call.task_cancel", { task: "t3" })).data).toEqual({ task: "t3", state: "cancelled" });
    // r1 was stopped by the change to t1. The second id belongs to t3, whose run is r2 because the
    // failed t2 never got one.
    expect(board()?.cancelled).toEqual(["r1", "r2"]);
    expect(board()?.tasks.map((task) => task.state)).toEqual(["running", "failed", "cancelled", "running"]);
  });

  it("clips a long goal on the approval card", () => {
    const display = engine()
      .tools.get("call.task_start")
      ?.spec.render({ goal: "g".repeat(500) });
    // The 500 characters are cut to 200 and an ellipsis is added, so the line shows that something
    // was left out.
    expect(display?.lines).toEqual([`${"g".repeat(200)}…`]);
    const start = engine().tools.get("call.start")?.spec.render({ kind: "video" });
    expect([start?.title, start?.lines[0], start?.destination, start?.risk]).toEqual([
      "Start a video call with Tavrin?",
      "Turns on the microphone and the camera",
      "This phone",
      "medium",
    ]);
  });
});
