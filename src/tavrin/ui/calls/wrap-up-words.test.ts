import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { CallTaskBoard } from "../../calls/call-task-board.ts";
import { CallWrapUp } from "../../calls/call-wrap-up.ts";
import { filledWrapUp, idleBoardHooks } from "./call-screen-test-kit.ts";
import { taskLine, type WrapUpItemShown, wrapUpLine, wrapUpStatus } from "./wrap-up-words.ts";

const item = (what: string, error: string | null = null): WrapUpItemShown => ({ what, error });

describe("wrapUpLine", () => {
  it("counts made, notes and tasks, and says while filing runs", () => {
    const wrapUp = filledWrapUp("running", { made: [item("a"), item("b")], notes: [item("c")] }, [
      { goal: "g", state: "running" },
    ]);
    expect(wrapUpLine(wrapUp)).toBe("From the call: 2 made · 1 note · 1 task · filing…");
  });

  it("says it is filing with nothing yet, and nothing once filing found nothing", () => {
    const wrapUp = filledWrapUp("pending");
    expect(wrapUpLine(wrapUp)).toBe("From the call: filing what you said…");
    wrapUp.filing = "none";
    expect(wrapUpLine(wrapUp)).toBeNull();
  });

  it("reads a wrap-up without groups or tasks as empty", () => {
    const bare = new CallWrapUp(
      new CallTaskBoard(idleBoardHooks, new FakeClock()),
      () => false,
      () => null,
    );
    bare.filing = "done";
    expect(wrapUpLine(bare)).toBeNull();
    expect(wrapUpStatus(bare)).toBe("Filed.");
  });

  it("lists changed and waiting items", () => {
    const wrapUp = filledWrapUp("done", { changed: [item("x")], waiting: [item("y"), item("z")] }, [
      { goal: "a", state: "done" },
      { goal: "b", state: "failed" },
    ]);
    expect(wrapUpLine(wrapUp)).toBe("From the call: 1 changed · 2 tasks · 2 waiting for your OK");
  });
});

describe("wrapUpStatus", () => {
  it.each([
    ["pending", "", "Filing what you said…"],
    ["running", "", "Filing what you said…"],
    ["none", "", "Nothing from this call to file."],
    ["skipped", "", "Test call: nothing filed."],
    ["off", "", "Filing after calls is off (Settings > Voice & hearing)."],
    ["done", "", "Filed."],
    ["failed", "", "Filing didn't finish."],
    ["failed", "the brain is asleep", "Filing didn't finish: the brain is asleep"],
    ["cancelled", "", "Filing was stopped."],
  ] as const)("%s (reply %j) reads %s", (filing, reply, sentence) => {
    expect(wrapUpStatus(filledWrapUp(filing, {}, [], reply))).toBe(sentence);
  });

  it("puts a waiting item before any filing state", () => {
    expect(wrapUpStatus(filledWrapUp("failed", { waiting: [item("Send mail")] }))).toBe(
      "Waiting for your OK on 1 thing (on screen). Nothing of it is done yet.",
    );
  });
});

describe("taskLine", () => {
  it.each([
    [{ goal: "Book", state: "done", result: "Booked." }, "• Book — done: Booked."],
    [{ goal: "Book", state: "failed", result: "No slot." }, "• Book — didn't work: No slot."],
    [{ goal: "Book", state: "running" }, "• Book — working"],
    [{ goal: "Book", state: "afterCall", waitingForYes: true }, "• Book — waiting for your OK"],
    [{ goal: "Book", state: "cancelled", result: "Left." }, "• Book — stopped: Left."],
    [{ goal: "Book", state: "cancelled" }, null],
  ] as const)("%o reads %j", (task, line) => expect(taskLine(task)).toBe(line));

  it("clips a long result to 139 characters and an ellipsis", () => {
    const line = taskLine({ goal: "g", state: "done", result: "x".repeat(200) });
    expect(line).toBe(`• g — done: ${"x".repeat(139)}…`);
  });
});
