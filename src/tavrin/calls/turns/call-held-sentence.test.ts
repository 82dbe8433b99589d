/*
 * Checks when a recognised sentence turns into a submitted turn, on a kit clock that moves only
 * when a test advances it. Each case builds a call, feeds it text through the controller, and
 * reads the submitted list just before and just after the wait should end. Agent calls must hold
 * voice text; typed turns and calls without an agent must not.
 */
import { describe, expect, it } from "vitest";
import { callKit } from "../call-talk-test-kit.node.ts";
import { EARLY_START_WAIT_MS } from "./call-held-sentence.ts";
import { CallTurnMetrics } from "./call-turn-metrics.ts";

const AGENT_CALLS = {
  callStarted: async () => ({ agent: true, hello: null }),
  callWarmUp: () => null,
  callTaskEngine: async () => null,
  callTurnUnsent: () => false,
};

/** An agent call holding the member's "book a table", its speech just ended. */
async function heldBooking() {
  const talk = await callKit(AGENT_CALLS);
  await talk.kit.controller.submitHeard(
    talk.call,
    "book a table",
    new CallTurnMetrics("voice", { vadEndAt: talk.kit.clock.now() }),
  );
  return talk;
}

describe("sentences held for a household agent", () => {
  it("waits a second after the speech ended and joins the words heard meanwhile into one request", async () => {
    const { kit, call, submitted } = await callKit(AGENT_CALLS);
    const heard = (text: string) =>
      kit.controller.submitHeard(
        call,
        text,
        new CallTurnMetrics("voice", { vadEndAt: kit.clock.now(), audioMs: 800 }),
      );
    await heard("book a table");
    await kit.clock.advance(600);
    await heard("for four people");
    // The second sentence ended at 600, so the joined request is due at 1600; this stops at 1550,
    // well past the first sentence's own due time of 1000.
    await kit.clock.advance(EARLY_START_WAIT_MS - 50);
    expect(submitted).toEqual([]);
    await kit.clock.advance(100);
    expect(submitted.map((turn) => turn.text)).toEqual(["book a table for four people"]);
    // Joining adds up the audio of both utterances, 800 + 800.
    expect(call.turns.map((turn) => turn.toJson().utterance_ms)).toEqual([1_600]);
  });

  it("waits a second from the end of a wordless utterance heard meanwhile, then sends the words alone", async () => {
    const { kit, call, submitted } = await heldBooking();
    await kit.clock.advance(600);
    // False marks an utterance without words: it moves the due time from 1000 to 1600 but adds no
    // text.
    kit.controller.wordsHeard(call, false, kit.clock.now());
    await kit.clock.advance(EARLY_START_WAIT_MS - 50);
    expect(submitted).toEqual([]);
    await kit.clock.advance(100);
    expect(submitted.map((turn) => turn.text)).toEqual(["book a table"]);
  });

  it.each([
    ["a typed turn", "typed" as const, AGENT_CALLS],
    ["a call without a household agent", "voice" as const, {}],
  ])("sends %s at once", async (_name, source, agent) => {
    const { kit, call, submitted } = await callKit(agent);
    await kit.controller.submitHeard(call, "book a table", new CallTurnMetrics(source));
    expect(submitted.map((turn) => turn.text)).toEqual(["book a table"]);
  });

  it("drops a held sentence when the microphone is muted meanwhile", async () => {
    const { kit, submitted } = await heldBooking();
    await kit.run(kit.controller.setMuted(true));
    // Twice the wait, so a sentence still held would have been sent by now.
    await kit.clock.advance(2_000);
    expect(submitted).toEqual([]);
  });
});
