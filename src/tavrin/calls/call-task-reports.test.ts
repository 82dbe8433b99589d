import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { type CallTaskOpened, callTaskOpened, type RunEvent } from "../contracts/runs/run-events.ts";
import { callKit } from "./call-talk-test-kit.node.ts";
import { CallTask, type CallTaskState } from "./call-task-board.ts";
import { agentTaskReport } from "./call-task-reports.ts";
import { callHearingNotBuilt } from "./ears/call-hearing.ts";
import { runEvents } from "./run-event-test-kit.ts";

function task(state: CallTaskState, result: string, agentRef: string | null = null, runId = "task-run") {
  const made = new CallTask("t1", "Book the table", agentRef, new FakeClock());
  made.runId = runId;
  made.state = state;
  made.result = result;
  return made;
}

const FIVE = "One is set. Two is set. Three is set. Four is set. Five is set.";

describe("task reports", () => {
  it.each([
    [task("done", "", "agent:a"), false, "Book the table is done; it is in its chat."],
    [
      task("done", "**Booked** for _two_. At `7 pm`! Ask for Ana? Parking is free."),
      false,
      "Update on Book the table: Booked for two . At 7 pm ! The rest is in its chat.",
    ],
    [task("done", "Booked for two."), false, "Update on Book the table: Booked for two."],
    [task("failed", ""), false, "Book the table didn't work."],
    [
      task("failed", "No tables left. Try Friday."),
      false,
      "Book the table didn't work: No tables left. Try Friday.",
    ],
    [task("running", ""), true, '"Book the table" needs your OK in its chat.'],
  ])("a household agent's task reads %#", (reported, needsYou, text) => {
    expect(agentTaskReport(reported, needsYou)).toBe(text);
  });

  it.each([
    ["done without a result", task("done", ""), false, ["Update:", "Book the table is done."]],
    [
      "failed with a reason",
      task("failed", "No tables."),
      false,
      ["Update:", "Book the table didn't work: No tables."],
    ],
    ["done with five sentences", task("done", FIVE), false, ["Update:", "One is set.", "Two is set."]],
    [
      "waiting for a yes",
      Object.assign(task("running", ""), { waitingForYes: true }),
      true,
      ["Quick thing:", '"Book the table" needs a yes from you on screen.'],
    ],
    ["no longer waiting for a yes", task("running", ""), true, []],
  ])("a board task %s is said in its own group", async (_name, reported, needsYou, spoken) => {
    const { kit, call } = await callKit();
    kit.controller.reports.queue(call, reported, needsYou);
    await kit.clock.advance(3_000);
    const said = call.sounds.filter((sound) => sound.group === "task:task-run");
    expect(said.map((sound) => sound.text)).toEqual(spoken);
    expect(said.every((sound) => sound.purpose === "progress")).toBe(true);
    expect(call.lines.filter((line) => line.runId === "task-run").length).toBe(spoken.length === 0 ? 0 : 1);
    expect(reported.reported).toBe(!needsYou);
  });

  it("waits while the member talks, checking again every 300 ms", async () => {
    const member = { speaking: true };
    const { kit, call } = await callKit(
      {},
      {
        hearing: (host) => ({
          ...callHearingNotBuilt(host),
          get callerSpeaking() {
            return member.speaking;
          },
        }),
      },
    );
    const done = task("done", "");
    kit.controller.reports.queue(call, done, false);
    await kit.clock.advance(2_000);
    expect(call.sounds.filter((sound) => sound.group === "task:task-run")).toEqual([]);
    member.speaking = false;
    await kit.clock.advance(1_300);
    expect(call.sounds.filter((sound) => sound.group === "task:task-run")).toHaveLength(2);
    // A finished task already reported is not queued again.
    kit.controller.reports.queue(call, done, false);
    await kit.clock.advance(3_000);
    expect(call.sounds.filter((sound) => sound.group === "task:task-run")).toHaveLength(2);
  });

  it("adopts a task a household agent opened once and follows it to its end, also after the call", async () => {
    const feed = new BroadcastController<RunEvent>();
    const followed: string[] = [];
    const { kit, call, say } = await callKit({
      followCallTask: (task: CallTaskOpened) => {
        followed.push(task.taskRunId);
        return { listen: (onEvent: (event: RunEvent) => void) => feed.stream.listen(onEvent) };
      },
    });
    await say("book a table");
    const opened = { runId: "run-1", taskSessionId: "s1", taskRunId: "task-run", title: "Book the table" };
    kit.events.add(callTaskOpened({ ...opened, runId: "someone-else", taskOrdinal: 1 }));
    kit.events.add(callTaskOpened({ ...opened, taskOrdinal: 1 }));
    kit.events.add(callTaskOpened({ ...opened, taskOrdinal: 1 }));
    kit.events.add(callTaskOpened({ ...opened, taskRunId: "", taskOrdinal: 2 }));
    await kit.clock.advance(100);
    expect(kit.controller.lastState.tasks).toEqual([
      { task: "t1", goal: "Book the table", state: "running" },
    ]);
    expect(followed).toEqual(["task-run"]);
    expect(call.turns).toHaveLength(1);
    await kit.run(kit.controller.end());
    feed.add(runEvents.finished("task-run", "Booked for Tuesday."));
    const wrapUp = kit.controller.lastSession?.wrapUp;
    expect(wrapUp?.board.tasks[0]).toMatchObject({ state: "done", result: "Booked for Tuesday." });
    expect(wrapUp?.toJson().tasks).toEqual([
      { task: "t1", goal: "Book the table", state: "done", result: "Booked for Tuesday." },
    ]);
  });
});
