/*
 * A first turn is submitted and left unanswered, then more speech arrives under different timings.
 * The tests check whether the new words are joined to the old request or stand alone, and what
 * becomes of the first run: its sounds, its metrics and the notice that it was merged.
 */
import { describe, expect, it } from "vitest";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { TavrinThreads } from "../../contracts/host-types.ts";
import { assistantDelta } from "../../contracts/runs/run-events.ts";
import { callKit } from "../call-talk-test-kit.node.ts";
import { CallTurnMetrics } from "./call-turn-metrics.ts";

const PHONE = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });

async function afterFirstTurn() {
  const talk = await callKit();
  const merged: string[] = [];
  TavrinThreads.register(talk.kit.services, {
    activeThreadId: "main",
    priorMessages: () => [],
    // Records the runs reported as merged, which happens only for a continued turn that has had no
    // audio yet.
    callRequestMerged: (runId) => merged.push(runId),
  });
  await talk.say("what is on");
  return { ...talk, merged };
}

describe("continued turns", () => {
  it("carries an unanswered turn into the member's next words, and its own reply is never said", async () => {
    const { kit, call, say, submitted, drained, merged } = await afterFirstTurn();
    await kit.clock.advance(200);
    // Speech starts 200 ms in, before the 450 ms opener is due, so the opener is still pending and
    // can be cancelled.
    kit.controller.speechStarted(call);
    await kit.clock.advance(2_800);
    expect(call.sounds.filter((sound) => sound.purpose === "acknowledgement")).toEqual([]);
    // The speech start lies 2.5 s after the first turn, inside the 15 s limit. This call only
    // builds the joined text; submitting it is the next step.
    const request = kit.controller.continuing(call, "and tomorrow", kit.clock.now() - 500);
    expect(request).toBe("what is on and tomorrow");
    await say(request);
    expect(submitted.map((turn) => turn.text)).toEqual(["what is on", "what is on and tomorrow"]);
    expect(drained).toEqual(["run-1"]);
    expect(merged).toEqual(["run-1"]);
    expect(call.turns[0]?.toJson()).toMatchObject({ error: "continued in the next turn" });
    // A late reply to the first run must stay silent, because that run was marked as cut when its
    // words were carried on.
    kit.events.add(assistantDelta({ runId: "run-1", text: "Nothing today. ", engine: PHONE }));
    await kit.clock.advance(1_000);
    expect(call.sounds.filter((sound) => sound.group === "run-1")).toEqual([]);
  });

  it.each([
    ["16 s after the turn", 16_000, false],
    ["once its reply began", 1_000, true],
  ])("starts a new request %s", async (_name, waitMs, replied) => {
    const { kit, call, merged } = await afterFirstTurn();
    // The reply arrives before the clock moves, so the new speech starts after the first delta.
    // The 1 s wait is well inside 15 s, which leaves the begun reply as the sole reason not to
    // continue.
    if (replied) kit.events.add(assistantDelta({ runId: "run-1", text: "Nothing. ", engine: PHONE }));
    await kit.clock.advance(waitMs);
    // With no turn to continue, nothing is carried and the text comes back unchanged.
    expect(kit.controller.continuing(call, "and tomorrow", kit.clock.now())).toBe("and tomorrow");
    const first = call.turns[0];
    expect(first instanceof CallTurnMetrics && first.continued).toBe(false);
    expect(merged).toEqual([]);
  });
});
