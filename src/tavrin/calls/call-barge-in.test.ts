import { describe, expect, it } from "vitest";
import { EngineLabel } from "../contracts/model-types.ts";
import { assistantDelta, runFinished } from "../contracts/run-events.ts";
import { CallCut } from "./call-barge-in.ts";
import { callKit, played } from "./call-talk-test-kit.node.ts";

const PHONE = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });

describe("cutting the assistant off", () => {
  it("stops the playing reply on a tap, and the run says nothing more", async () => {
    const { kit, call, say, notes } = await callKit();
    await say("tell me a story");
    kit.events.add(
      assistantDelta({ runId: "run-1", text: "Once upon a time there was a fox. ", engine: PHONE }),
    );
    await kit.clock.advance(100);
    expect(kit.controller.lastState).toMatchObject({ phase: "speaking" });
    const stopsBefore = kit.phone.methods().filter((method) => method === "stopPlayback").length;
    const cutAt = kit.clock.now();
    await kit.run(kit.controller.interruptSpeech());
    expect(kit.phone.methods().filter((method) => method === "stopPlayback").length).toBeGreaterThan(
      stopsBefore,
    );
    expect(call.summaryJson().cuts).toEqual([
      { at_ms: cutAt - call.startedAt, by: "touch", onset_to_cut_ms: null, outcome: "confirmed" },
    ]);
    const before = played(kit);
    kit.events.add(assistantDelta({ runId: "run-1", text: "The fox ran. It hid.", engine: PHONE }));
    kit.events.add(runFinished({ runId: "run-1", text: "" }));
    await kit.clock.advance(3_000);
    expect(played(kit)).toBe(before);
    expect(call.turns[0]?.toJson()).toMatchObject({ barged_in: true });
    expect(notes.map((note) => note.fields.barged_in)).toEqual([true]);
    expect(kit.controller.lastState).toMatchObject({ phase: "listening" });
  });

  it("records nothing when the assistant is not answering", async () => {
    const { kit, call } = await callKit();
    await kit.run(kit.controller.interruptSpeech());
    expect(call.cuts).toEqual([]);
  });

  it.each([
    [
      new CallCut("touch", 1_500, "confirmed"),
      { at_ms: 500, by: "touch", onset_to_cut_ms: null, outcome: "confirmed" },
    ],
    [
      Object.assign(new CallCut("onset", 2_000, "resumed", 1_800, 40), { settledAt: 4_250 }),
      { at_ms: 1_000, by: "onset", onset_to_cut_ms: 200, level: 40, outcome: "resumed", settled_ms: 2_250 },
    ],
  ])("writes a cut from the call's start", (cut, json) => {
    expect(cut.toJson(1_000)).toEqual(json);
  });
});
