import { describe, expect, it } from "vitest";
import { EngineLabel } from "../contracts/model-types.ts";
import { assistantDelta, runStarted, toolFinished, toolStarted } from "../contracts/run-events.ts";
import { ToolCall } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { progressLineFor } from "./call-fillers.ts";
import { callKit } from "./call-talk-test-kit.node.ts";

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
    await kit.clock.advance(449);
    expect(acks()).toEqual([]);
    await kit.clock.advance(1);
    expect(acks()).toEqual([["Mm-hm.", start + 450]]);
    for (const text of ["second", "third", "fourth", "fifth"]) {
      await say(text);
      await kit.clock.advance(1_000);
    }
    expect(acks().map(([text]) => text)).toEqual(["Mm-hm.", "Okay.", "One sec.", "Sure.", "Mm-hm."]);
    await say("quick");
    await kit.clock.advance(100);
    kit.events.add(assistantDelta({ runId: "run-6", text: "Yes.", engine: PHONE }));
    await kit.clock.advance(1_000);
    expect(acks()).toHaveLength(5);
  });

  it("gives a silent household agent's turn one moment at 2 s and one still-working line 15 s later", async () => {
    const { kit, call, say } = await callKit();
    const lines = () =>
      call.sounds.filter((sound) => sound.group === "run-1").map((sound) => [sound.text, sound.at - start]);
    const start = kit.clock.now();
    await say("ask Ann");
    kit.events.add(runStarted({ runId: "run-1", input: "ask Ann", controller: AGENT }));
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
    for (const ordinal of [1, 2]) {
      kit.events.add(toolStarted({ runId: "run-1", ordinal, call: list }));
      await kit.clock.advance(ms);
      kit.events.add(
        toolFinished({ runId: "run-1", ordinal, call: list, result: new ToolResult({ ok: true }) }),
      );
    }
    await kit.clock.advance(100);
    const progress = call.sounds
      .filter((sound) => sound.group === "run-1" && sound.purpose === "progress")
      .map((sound) => sound.text);
    expect(progress).toEqual(expected);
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
    expect(progressLineFor(tool)).toBe(line);
  });
});
