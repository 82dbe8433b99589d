/*
 * Drives `CallTaskBoard` through its public methods and hand-fed run events, then checks task
 * states, cards and the logs of its hooks. No run does real work: a run ends only when a test
 * passes an ending event to `observe`. The expectations lean on numbering, with tasks "t1", "t2"
 * and runs "r1", "r2" counted in order, so one extra submission shifts the ids after it.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/completer.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import type { UserTurn } from "../contracts/user-turn.ts";
import { type CallTask, CallTaskBoard } from "./call-task-board.ts";
import { runEvents } from "./run-event-test-kit.ts";

/** A board over a run loop double: runs "r1", "r2" … in submission order, every cancel and report logged. */
function kit(options: { engine?: string | null } = {}) {
  const clock = new FakeClock(1_000_000);
  const submitted: UserTurn[] = [];
  const cancelled: string[] = [];
  const finished: string[] = [];
  const needsYes: string[] = [];
  // An explicit null means that no engine is free and must survive, so only undefined takes the
  // default; `??` would replace both.
  let engine = options.engine === undefined ? "home.belvane" : options.engine;
  let held: Completer<void> | null = null;
  let changes = 0;
  const board = new CallTaskBoard(
    {
      submit: async (turn) => {
        submitted.push(turn);
        // The number is fixed before the gate is awaited, so submissions that overlap keep their
        // own ids.
        const runId = `r${submitted.length}`;
        const gate = held;
        if (gate !== null) await gate.promise;
        if (turn.text === "explode") throw new Error("no brain");
        return runId;
      },
      cancelRun: async (runId) => {
        cancelled.push(runId);
      },
      // Reads the variable at each launch, so `setEngine` affects tasks started or restarted
      // later.
      taskEngine: async () => engine,
      // Names ending in ".list" count as reads and "ui.open" as view-only. Any other name gives
      // null, which the board treats like a tool with outside effects, so "files.write" makes a
      // task acting.
      sideEffectOf: (name) => (name.endsWith(".list") ? "read" : name === "ui.open" ? "uiOnly" : null),
      onChanged: () => {
        changes += 1;
      },
      onFinished: (task) => finished.push(task.id),
      onNeedsYes: (task) => needsYes.push(task.id),
    },
    clock,
  );
  return {
    clock,
    board,
    submitted,
    cancelled,
    finished,
    needsYes,
    events: runEvents,
    changes: () => changes,
    setEngine: (next: string | null) => {
      engine = next;
    },
    // Later submissions wait on the same gate, and pass straight through once it is completed.
    hold: () => {
      held = new Completer<void>();
      return held;
    },
  };
}

describe("CallTaskBoard", () => {
  it("parks a task when no engine is free and launches it with its changes at the call's end", async () => {
    const { board, submitted } = kit({ engine: null });
    const task = await board.start("  plan the party ");
    expect([task.id, task.state, task.card().state]).toEqual(["t1", "afterCall", "starts after the call"]);
    // A parked task has no run to disturb, so each change is trimmed and added to the goal itself,
    // and the launch sends a single text.
    expect(await board.update(task, " A ")).toBe("changed; starts after the call");
    expect(await board.update(task, "B")).toBe("changed; starts after the call");
    expect(submitted).toHaveLength(0);
    // From here on the board no longer asks for an engine, so the task goes out with a null
    // override instead of being parked again.
    await board.callEnded();
    expect(submitted.map((turn) => [turn.text, turn.engineOverride, turn.source, turn.afterCall])).toEqual([
      ["plan the party. Change: A. Change: B", null, "composer", false],
    ]);
    expect([task.state, task.runId, board.owns("r1")]).toEqual(["running", "r1", true]);
  });

  it("queues changes while acting and follows a finished task with a new one", async () => {
    const { board, submitted, events, finished } = kit();
    const task = await board.start("build a game");
    expect(submitted[0]?.engineOverride).toBe("home.belvane");
    board.observe(events.started("r1", "files.write"));
    expect(task.acting).toBe(true);
    // A tool with outside effects has started, so the run is not stopped halfway; the changes wait
    // in `pendingChange`.
    expect(await board.update(task, "A")).toBe("already working; the change follows when it finishes");
    await board.update(task, "B");
    expect(task.card()).toMatchObject({ doing: "files.write", change_next: "A; B" });
    expect(board.observe(events.finished("r1", "  built it  "))).toBe(true);
    // The follow-up is launched without being awaited and first waits for the engine; this one
    // microtask turn lets it reach `submit`.
    await Promise.resolve();
    expect([task.state, task.result, task.pendingChange]).toEqual(["done", "built it", null]);
    expect(finished).toEqual(["t1"]);
    expect(board.tasks[1]?.id).toBe("t2");
    expect(submitted[1]?.text).toBe('Change to "build a game": A; B');
  });

  it("drops the queued changes of a task that failed", async () => {
    const { board, events, finished } = kit();
    const task = await board.start("build a game");
    board.observe(events.started("r1", "files.write"));
    await board.update(task, "A");
    board.observe(events.failed("r1"));
    // Only a "done" ending turns queued changes into a new task. Here the board still has one
    // task, yet the failure is reported to the call.
    expect([task.state, task.result, board.tasks.length, finished]).toEqual(["failed", "boom", 1, ["t1"]]);
  });

  it("restarts a task that only read, and the old run's cancellation leaves it running", async () => {
    const { board, events, cancelled, submitted } = kit();
    const task = await board.start("find recipes");
    board.observe(events.started("r1", "recipes.list"));
    board.observe(events.started("r1", "ui.open"));
    // Neither a read nor a view-only tool sets `acting`, so the run can still be dropped and
    // started over.
    expect(task.acting).toBe(false);
    expect(await board.update(task, "vegetarian")).toBe("restarted with the change");
    expect([cancelled, task.id, task.runId, submitted[1]?.text]).toEqual([
      ["r1"],
      "t1",
      "r2",
      "find recipes. Change: vegetarian",
    ]);
    // The restart took r1 out of the run map, so its late cancellation matches no task and cannot
    // end t1, which now works as r2.
    expect(board.observe(events.cancelled("r1"))).toBe(false);
    expect(task.state).toBe("running");
  });

  it("starts a change of a finished task as the next task", async () => {
    const { board, events } = kit();
    const task = await board.start("x".repeat(100));
    board.observe(events.finished("r1", "ok"));
    expect(await board.update(task, "more")).toBe("started the change as t2");
    // The quoted goal is clipped to 80 characters with the ellipsis counted in, so 100 become 79
    // and "…".
    expect(board.tasks[1]?.goal).toBe(`Change to "${"x".repeat(79)}…": more`);
  });

  it("fails a task whose submission throws", async () => {
    const { board } = kit();
    const task = await board.start("explode");
    // `start` does not reject when the submission throws; the caller gets the task back with the
    // error as its result.
    expect([task.state, task.result, task.endedAt !== null]).toEqual([
      "failed",
      "could not start: no brain",
      true,
    ]);
  });

  it.each([
    ["cancel", async (board: CallTaskBoard, task: CallTask) => board.cancel(task), "cancelled"],
    [
      "restarting update",
      async (board: CallTaskBoard, task: CallTask) => {
        await board.update(task, "change");
      },
      "running",
    ],
  ])(
    "a %s during the submission cancels the run it then gives and records it nowhere",
    async (_name, act, state) => {
      const { board, cancelled, submitted, hold } = kit();
      const gate = hold();
      const starting = board.start("long job");
      // These turns take the launch past the engine lookup and into `submit`, where it stops at
      // the gate with no run id recorded yet.
      await Promise.resolve();
      await Promise.resolve();
      const task = board.tasks[0] as CallTask;
      expect(task.state).toBe("starting");
      const acting = act(board, task);
      gate.complete();
      await Promise.all([starting, acting]);
      // Both actions raise `launches`, so when the first submission returns it finds its own
      // number outdated and cancels the run it was given.
      expect(cancelled).toEqual(["r1"]);
      expect(board.owns("r1")).toBe(false);
      expect(task.state).toBe(state);
      // A cancel leaves r1 as the only submission and the task without a run. A restart submits
      // twice, so the length of 2 gives "r2".
      expect(task.runId).toBe(state === "cancelled" ? null : `r${submitted.length}`);
    },
  );

  it("cancels a finished task and clears its pending change, whatever its state", async () => {
    const { board, events, cancelled } = kit();
    const task = await board.start("job");
    task.pendingChange = "later";
    board.observe(events.finished("r1", "done"));
    // The task keeps its run id after finishing, so `cancelRun` is still called for r1 and "done"
    // becomes "cancelled".
    await board.cancel(task);
    expect([task.state, task.pendingChange, cancelled]).toEqual(["cancelled", null, ["r1"]]);
    // The run's own cancellation finds the task already cancelled.
    expect(board.observe(events.cancelled("r1"))).toBe(true);
  });

  it("finds tasks by id, by goal words and as the one open task", async () => {
    const { board, events } = kit();
    await board.start("Build a Game");
    await board.start("write a game review");
    board.observe(events.finished("r1", "ok"));
    expect(board.find("T1")?.id).toBe("t1");
    // Both goals contain the word; the search goes from the newest back, so t2 wins.
    expect(board.find("GAME")?.id).toBe("t2");
    // Empty text skips the word search and falls to the one open task, t2, since t1 is done. Text
    // that matches nothing ends up there too.
    expect(board.find("")?.id).toBe("t2");
    expect(board.find("nothing")?.id).toBe("t2");
    await board.start("third");
    // With t2 and t3 both open the fallback has no single choice. An unknown id such as "t9" gives
    // null for the same reason, not because it looks like an id.
    expect(board.find("")).toBeNull();
    expect(board.find("t9")).toBeNull();
  });

  it("adopts an agent's run once and tells its tasks apart", () => {
    const { board, changes } = kit();
    const first = board.adopt("  ", "run-1", "session-1");
    // The run id decides: a known run returns its task, ignores the new goal and session, and does
    // not fire `onChanged` again.
    expect(board.adopt("again", "run-1", "session-2")).toBe(first);
    expect([first.id, first.goal, first.state, first.agentSession]).toEqual([
      "t1",
      "a background task",
      "running",
      "session-1",
    ]);
    expect([board.agentTask("run-1"), board.agentTask("nope"), changes()]).toEqual([true, false, 1]);
  });

  it("asks for the member's yes once, and a started tool clears the wait", async () => {
    const { board, events, needsYes } = kit();
    const task = await board.start("send invites");
    board.observe(events.approval("r1"));
    // The task is already waiting, so the hook stays quiet. A started or finished tool clears the
    // wait, after which a new approval would ask again.
    board.observe(events.approval("r1"));
    expect([needsYes, task.card().state]).toEqual([["t1"], "waiting for your yes on screen"]);
    board.observe(events.started("r1", "messages.send"));
    expect(task.card().state).toBe("running");
  });

  it("shows the newest five cards and whole minutes only from the first", async () => {
    const { board, clock } = kit();
    for (let i = 1; i <= 7; i++) await board.start(`goal ${i}`);
    expect(board.card.map((card) => card.task)).toEqual(["t3", "t4", "t5", "t6", "t7"]);
    // 59 s rounds down to 0 minutes and the key is left out; the next 2 s make 61 s, which gives
    // 1.
    await clock.advance(59_000);
    expect(board.card[0]).not.toHaveProperty("minutes");
    await clock.advance(2_000);
    expect(board.card[0]).toEqual({ task: "t3", goal: "goal 3", state: "running", minutes: 1 });
  });

  it("tells the call nothing of endings after the call", async () => {
    const { board, events, finished, needsYes } = kit();
    await board.start("job");
    // Ends the live phase. Later events still update the task, but `onNeedsYes` and `onFinished`
    // are no longer called.
    await board.callEnded();
    board.observe(events.approval("r1"));
    board.observe(events.finished("r1", "ok"));
    expect([finished, needsYes, board.tasks[0]?.state]).toEqual([[], [], "done"]);
  });
});
