import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { callTaskOpened, type RunEvent } from "../contracts/run-events.ts";
import type { CallTurnMetrics } from "./call-record-parts.ts";
import { CallKit } from "./call-test-kit.node.ts";
import { runEvents } from "./run-event-test-kit.ts";

describe("tasks a household agent opens during a call", () => {
  it("are adopted once from the call's own turns and followed to their end, also after the call", async () => {
    const feed = new BroadcastController<RunEvent>();
    const followed: string[] = [];
    const kit = new CallKit({
      agent: {
        followCallTask: (task: { taskRunId: string }) => {
          followed.push(task.taskRunId);
          return { listen: (onEvent: (event: RunEvent) => void) => feed.stream.listen(onEvent) };
        },
      },
    });
    await kit.run(kit.controller.start(false));
    const call = kit.controller.session;
    if (call === null) throw new Error("no call");
    const turn: CallTurnMetrics = {
      callId: call.id,
      runId: "turn-1",
      transcript: "",
      error: "",
      toJson: () => ({}),
    };
    call.turns.push(turn);
    const opened = (runId: string) =>
      callTaskOpened({
        runId,
        taskSessionId: "s1",
        taskRunId: "task-1",
        title: "Book the dentist",
        taskOrdinal: 1,
      });
    kit.events.add(opened("someone-else"));
    expect(kit.controller.callTaskBoard?.tasks).toHaveLength(0);
    kit.events.add(opened("turn-1"));
    kit.events.add(opened("turn-1"));
    expect(kit.controller.lastState.tasks).toEqual([
      { task: "t1", goal: "Book the dentist", state: "running" },
    ]);
    expect(followed).toEqual(["task-1"]);
    await kit.run(kit.controller.end());
    feed.add(runEvents.finished("task-1", "Booked for Tuesday."));
    const wrapUp = kit.controller.lastSession?.wrapUp;
    expect(wrapUp?.board.tasks[0]).toMatchObject({ state: "done", result: "Booked for Tuesday." });
    expect(wrapUp?.toJson().tasks).toEqual([
      { task: "t1", goal: "Book the dentist", state: "done", result: "Booked for Tuesday." },
    ]);
  });
});
