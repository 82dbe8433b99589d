/*
 * Checks what happens when the caller speaks again while a run is still working with a tool. For a
 * household agent the new words are attached to the working run, whereas a clear stop or a run on
 * the phone's own model cuts it and starts another. The last case follows the spoken answer
 * through an interruption and its return. All cases start from the same prepared call, whose run
 * events are fed in by hand.
 */
import { describe, expect, it } from "vitest";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { assistantDelta, runStarted, toolStarted } from "../../contracts/runs/run-events.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { callKit } from "../call-talk-test-kit.node.ts";
import { CallTurnMetrics } from "../turns/call-turn-metrics.ts";

const AGENT = new EngineLabel({ engineId: "agent:ann", displayName: "Ann", location: "home" });
const PHONE = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });

/** A call whose first turn is being worked on with a tool by the given engine. */
async function working(engine: EngineLabel) {
  const talk = await callKit();
  await talk.say("plan the party");
  // The controller label given here is the only difference between an agent's run and a phone's
  // run in these tests.
  talk.kit.events.add(runStarted({ runId: "run-1", input: "plan the party", controller: engine }));
  talk.kit.events.add(
    toolStarted({ runId: "run-1", ordinal: 1, call: new ToolCall("c1", "web.search", {}) }),
  );
  await talk.kit.clock.advance(100);
  return talk;
}

describe("words added to a working household agent", () => {
  it("sends further words to the agent's working run instead of cutting it", async () => {
    const { say, submitted, drained, call } = await working(AGENT);
    await say("and invite Sam");
    expect(submitted.map((turn) => [turn.text, turn.addsTo])).toEqual([
      ["plan the party", null],
      ["and invite Sam", "run-1"],
    ]);
    // Nothing drained means the working run was left to go on.
    expect(drained).toEqual([]);
    expect(call.turns[1]?.toJson()).toMatchObject({ adds_to: "run-1" });
  });

  // Each row changes one condition of the case above, either the words or the engine, to show that
  // both are needed for adding to a run.
  it.each([
    ["a clear stop", AGENT, "wait, stop"],
    ["a run on the phone's own model", PHONE, "and invite Sam"],
  ])("starts a run of its own for %s, cutting the working one", async (_name, engine, text) => {
    const { say, submitted, drained } = await working(engine);
    await say(text);
    expect(submitted.map((turn) => turn.addsTo)).toEqual([null, null]);
    expect(drained).toEqual(["run-1"]);
  });

  it("gives a run cut by talk-over its voice back when it works on with a tool after words were added", async () => {
    const { kit, call, say } = await working(AGENT);
    kit.events.add(assistantDelta({ runId: "run-1", text: "Let me look. ", engine: AGENT }));
    await kit.clock.advance(100);
    await kit.run(kit.controller.interruptSpeech());
    expect(call.turns[0]?.toJson()).toMatchObject({ barged_in: true });
    // Arrives after the interruption and before the added words, so it must be missing from what
    // is spoken at the end.
    kit.events.add(assistantDelta({ runId: "run-1", text: "Unheard while cut. ", engine: AGENT }));
    await say("and invite Sam");
    // This second tool step after the added words is what the test expects to bring the voice
    // back, so only the text after it is heard.
    kit.events.add(
      toolStarted({ runId: "run-1", ordinal: 2, call: new ToolCall("c2", "calendar.list", {}) }),
    );
    kit.events.add(assistantDelta({ runId: "run-1", text: "Sam is free on Friday. ", engine: AGENT }));
    await kit.clock.advance(2_000);
    const said = call.sounds.filter((sound) => sound.group === "run-1" && sound.purpose === "answer");
    expect(said).toHaveLength(2);
    const first = call.turns[0];
    // The instanceof check narrows the type, and a turn of another kind would fail the comparison
    // through the empty list.
    expect(first instanceof CallTurnMetrics ? first.spoken : []).toEqual([
      "Let me look.",
      "Sam is free on Friday.",
    ]);
  });
});
