/*
 * Checks which short lines are spoken while a reply is pending, and at which millisecond. The
 * first group drives a whole call through the test kit: it submits words, feeds in run events,
 * moves the clock by hand and reads the sounds the call recorded. The second group builds the
 * fillers alone over one hand-made turn, to see how the moment a reply may start shifts the
 * opener. Since time moves only when a test advances it, the expected times are exact.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import {
  assistantDelta,
  runFinished,
  runNotice,
  runStarted,
  toolFinished,
  toolStarted,
} from "../../contracts/runs/run-events.ts";
import type { CallTurnRevision } from "../../contracts/speech/call-turn-revision.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { CallRuns } from "../call-runs.ts";
import type { CallSession } from "../call-session.ts";
import { callKit } from "../call-talk-test-kit.node.ts";
import { type CallFillerHost, CallFillers, progressLineFor } from "./call-fillers.ts";
import { CallTurnMetrics, type CallTurnSource } from "./call-turn-metrics.ts";

const PHONE = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });
const AGENT = new EngineLabel({ engineId: "agent:ann", displayName: "Ann", location: "home" });

describe("lines while the assistant works", () => {
  it("says the openers in turn 450 ms after slow turns, and none when the reply comes first", async () => {
    const { kit, call, say } = await callKit();
    const acks = () =>
      call.sounds
        .filter((sound) => sound.purpose === "acknowledgement")
        .map((sound) => [sound.text, sound.at]);
    const start = kit.clock.now();
    await say("first");
    // Stops one millisecond short of the delay, so the next step proves that the opener comes at
    // 450 and no sooner.
    await kit.clock.advance(449);
    expect(acks()).toEqual([]);
    await kit.clock.advance(1);
    expect(acks()).toEqual([["Mm-hm.", start + 450]]);
    for (const text of ["second", "third", "fourth", "fifth"]) {
      await say(text);
      await kit.clock.advance(1_000);
    }
    // Four openers rotate across turns, so the fifth turn starts again at the first.
    expect(acks().map(([text]) => text)).toEqual(["Mm-hm.", "Okay.", "One sec.", "Sure.", "Mm-hm."]);
    await say("quick");
    await kit.clock.advance(100);
    // The sixth turn's reply begins at 100 ms. Its timer still fires at 450 ms, but finds the run
    // no longer waiting and says nothing, so the count stays at five.
    kit.events.add(assistantDelta({ runId: "run-6", text: "Yes.", engine: PHONE }));
    await kit.clock.advance(1_000);
    expect(acks()).toHaveLength(5);
  });

  it("gives a silent household agent's turn one moment at 2 s and one still-working line 15 s later", async () => {
    const { kit, call, say } = await callKit();
    // Reads `start` before its declaration below, which works because the function is first called
    // after `start` is set.
    const lines = () =>
      call.sounds.filter((sound) => sound.group === "run-1").map((sound) => [sound.text, sound.at - start]);
    const start = kit.clock.now();
    await say("ask Ann");
    kit.events.add(runStarted({ runId: "run-1", input: "ask Ann", controller: AGENT }));
    // At 450 ms the opener's timer sees an agent's turn and sets a new timer for the remaining
    // 1,550 ms, giving 2,000. The still-working line is armed when that one speaks, hence 2,000 +
    // 15,000. Running on to 40 s shows that neither line repeats.
    await kit.clock.advance(40_000);
    expect(lines()).toEqual([
      ["One moment.", 2_000],
      ["Still working on it.", 17_000],
    ]);
  });

  it.each([
    ["over the filler delay", 600, ["Checking your calendar."]],
    ["within it", 300, []],
  ])("announces a calendar look %s only when it is slow, once", async (_what, ms, expected) => {
    const { kit, call, say } = await callKit();
    await say("what is on today");
    const list = new ToolCall("c1", "calendar.list", {});
    kit.events.add(runStarted({ runId: "run-1", input: "x", controller: PHONE }));
    // Each tool start restarts the run's one filler timer until a progress line has been said. At
    // 600 ms a look, the line comes at 450 and the second look adds none. At 300 ms, the second
    // start moves the timer from 450 to 750.
    for (const ordinal of [1, 2]) {
      kit.events.add(toolStarted({ runId: "run-1", ordinal, call: list }));
      await kit.clock.advance(ms);
      kit.events.add(
        toolFinished({ runId: "run-1", ordinal, call: list, result: new ToolResult({ ok: true }) }),
      );
    }
    // Ends the quick case at 700 ms, before the restarted timer is due at 750.
    await kit.clock.advance(100);
    const progress = call.sounds
      .filter((sound) => sound.group === "run-1" && sound.purpose === "progress")
      .map((sound) => sound.text);
    expect(progress).toEqual(expected);
    // Both looks keep their own duration, although they share one call id and differ only in their
    // ordinal.
    expect(call.turns[0]?.toJson().tools).toEqual([
      { tool: "calendar.list", ms, ok: true },
      { tool: "calendar.list", ms, ok: true },
    ]);
  });

  it.each([
    ["call.task_start", "Sure, I'll get that going."],
    ["calendar.list", "Checking your calendar."],
    ["web.search", "Searching the web now."],
    ["think_deeply", "Thinking that through."],
    ["calendar.create", null],
  ])("%s has the progress line %s", (tool, line) => {
    // The full tool name is looked up first, then the part before the first dot. "think_deeply"
    // has no dot and so is its own area, while "calendar.create" finds neither, as the calendar is
    // listed only under "calendar.list".
    expect(progressLineFor(tool)).toBe(line);
  });

  it("shows every spoken notice and says each text once until a reply, in place of the filler", async () => {
    const { kit, call, say } = await callKit();
    const start = kit.clock.now();
    await say("book a table");
    kit.events.add(runStarted({ runId: "run-1", input: "book a table", controller: AGENT }));
    kit.events.add(runNotice({ runId: "run-1", text: "  Ann is on it.  ", spoken: true }));
    kit.events.add(runNotice({ runId: "run-1", text: "Quietly noted.", spoken: false }));
    await kit.clock.advance(3_000);
    // The same text again, without its outer spaces, 3 s later: it is shown as a second note but
    // not spoken. The still-working line stays due at 15 s, counted from the first notice, and
    // does not move to 18 s.
    kit.events.add(runNotice({ runId: "run-1", text: "Ann is on it.", spoken: true }));
    await kit.clock.advance(16_000);
    const said = call.sounds
      .filter((sound) => sound.group === "run-1")
      .map((sound) => [sound.text, sound.at]);
    expect(said).toEqual([
      ["Ann is on it.", start],
      ["Still working on it.", start + 15_000],
    ]);
    expect(call.lines.filter((line) => line.role === "note").map((line) => line.text)).toEqual([
      "Ann is on it.",
      "Ann is on it.",
    ]);
    // A reply ends the period in which a repeated notice stays unspoken, so the second run may say
    // the same words again.
    kit.events.add(assistantDelta({ runId: "run-1", text: "Booked.", engine: AGENT }));
    kit.events.add(runFinished({ runId: "run-1", text: "Booked." }));
    await kit.clock.advance(1_000);
    await say("and a taxi");
    kit.events.add(runStarted({ runId: "run-2", input: "and a taxi", controller: AGENT }));
    kit.events.add(runNotice({ runId: "run-2", text: "Ann is on it.", spoken: true }));
    await kit.clock.advance(1_000);
    expect(call.sounds.filter((sound) => sound.group === "run-2").map((sound) => sound.text)).toEqual([
      "Ann is on it.",
    ]);
  });

  it("puts what a finished tool touched in the call's tray", async () => {
    const { kit, call, say } = await callKit();
    await say("add milk");
    const call1 = new ToolCall("c1", "groceries.add", { title: "Milk" });
    kit.events.add(toolStarted({ runId: "run-1", ordinal: 1, call: call1 }));
    kit.events.add(
      toolFinished({ runId: "run-1", ordinal: 1, call: call1, result: new ToolResult({ ok: true }) }),
    );
    // This tool fails, so the tray below lists the groceries entry alone.
    const call2 = new ToolCall("c2", "notes.create", { title: "Plan" });
    kit.events.add(toolStarted({ runId: "run-1", ordinal: 2, call: call2 }));
    kit.events.add(
      toolFinished({ runId: "run-1", ordinal: 2, call: call2, result: new ToolResult({ ok: false }) }),
    );
    await kit.clock.advance(100);
    expect(call.summaryJson().actions).toMatchObject([
      { kind: "groceries", title: "Groceries", detail: "Milk", entity_id: null, tool: "groceries.add" },
    ]);
  });
});

describe("the filler of a live-heard turn", () => {
  /** Fillers over one run whose turn the member spoke (or a test caller said) just now. */
  function fillerKit(source: CallTurnSource, silentTest = false) {
    // The clock starts at 10,000 and `said` subtracts it, so recorded times count from the end of
    // the member's speech.
    const clock = new FakeClock(10_000);
    const runs = new CallRuns();
    const call = {} as CallSession;
    // Only what an opener needs is filled in. With no speaker nothing counts as pending, and
    // without an agent the turn takes the opener path, which never asks whether the call is quiet
    // enough for a status line.
    const host = {
      session: call,
      speaker: null,
      testScope: silentTest ? { silent: true } : null,
      current: () => true,
      nextOpener: "Mm-hm.",
      openerSaid: () => {},
      agentReady: false,
    } as unknown as CallFillerHost;
    const said: [string, number][] = [];
    const fillers = new CallFillers(host, runs, clock, (_run, text) =>
      said.push([text, clock.now() - 10_000]),
    );
    const metrics = new CallTurnMetrics(source, { vadEndAt: clock.now() });
    metrics.transcript = "Book a table";
    metrics.callRevision = {} as CallTurnRevision;
    runs.turnMetrics.set("run-1", metrics);
    return { clock, fillers, metrics, said, call };
  }

  it.each([
    ["the member's turn", "voice" as const, false, 1_150],
    ["a recorded test caller's turn", "loopback" as const, false, 1_150],
    ["a silent self-test's turn", "loopback" as const, true, 450],
    ["a typed turn", "typed" as const, false, 450],
  ])("comes 450 ms after %s may be answered", async (_name, source, silentTest, at) => {
    const k = fillerKit(source, silentTest);
    k.fillers.scheduleAck(k.call, "run-1");
    await k.clock.advance(2_000);
    // A streaming spoken turn waits until its reply may start, here 700 ms after speech ended,
    // plus 450, which makes 1,150. Typed turns and silent self-tests skip that wait and keep the
    // plain 450.
    expect(k.said).toEqual([["Mm-hm.", at]]);
  });

  it("follows a late score that lets the reply start at once", async () => {
    const k = fillerKit("voice");
    k.fillers.scheduleAck(k.call, "run-1");
    await k.clock.advance(200);
    // The score must be set before rearming, because the new delay is worked out from the metrics
    // at that moment.
    k.metrics.turnEndScore = 0.9;
    k.fillers.rearm("run-1");
    await k.clock.advance(2_000);
    // Rearming at 200 ms replaces the timer due at 1,150. The delay is never under 450 ms and
    // counts from the rearming, so the opener comes at 200 + 450 = 650.
    expect(k.said).toEqual([["Mm-hm.", 650]]);
  });
});
