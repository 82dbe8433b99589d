import { describe, expect, it } from "vitest";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { assistantDelta } from "../../contracts/runs/run-events.ts";
import { callKit } from "../call-talk-test-kit.node.ts";
import { CallEcho } from "./call-echo.ts";

const PHONE = new EngineLabel({ engineId: "phone", displayName: "Phone", location: "device" });

function echoOf(...spans: [number, number, string][]): CallEcho {
  const echo = new CallEcho();
  for (const [at, ms, text] of spans) echo.sounded(at, ms, text);
  return echo;
}

describe("the assistant's own voice", () => {
  const echo = echoOf([1_000, 2_000, "You have a dentist at three."], [3_200, 800, "Bring the card!"]);

  it.each([
    ["words in order within one span", "a dentist at three", 1_500, 3_300, true],
    ["words across two spans, apart", "dentist bring card", 1_200, 3_900, true],
    ["heard until 450 ms after the last span", "the card", 3_500, 4_450, true],
    ["ending later than that", "the card", 3_500, 4_451, false],
    ["words out of order", "three dentist", 1_500, 2_900, false],
    ["a word never said", "dentist at four", 1_500, 2_900, false],
    ["a start outside every span", "you have", 900, 1_500, false],
    ["an unknown start", "you have", null, 1_500, false],
    ["no words at all", "…", 1_500, 2_000, false],
  ])("%s: %s", (_name, text, start, end, own) => {
    expect(echo.ownEcho(text, start, end)).toBe(own);
  });

  it("ignores case and punctuation, and reads any script", () => {
    const words = echoOf([0, 1_000, "Ça va, Ünal? Don't worry."]);
    expect(words.ownEcho("ça VA don't", 100, 900)).toBe(true);
  });

  it("keeps the eight latest spans, and a cut ends them where the speaker stopped", () => {
    const many = new CallEcho();
    for (let i = 0; i < 10; i++) many.sounded(i * 1_000, 500, `word${i}`);
    expect(many.soundedWindows.map((span) => span.words[0])).toEqual(
      Array.from({ length: 8 }, (_, i) => `word${i + 2}`),
    );
    const cut = echoOf([0, 2_000, "one two three"], [2_500, 1_000, "four"]);
    cut.cut(1_000);
    expect(cut.soundedWindows.map((span) => [span.from, span.to])).toEqual([
      [0, 1_000],
      [2_500, 2_500],
    ]);
    expect(cut.ownEcho("three", 1_500, 1_600)).toBe(false);
  });
});

describe("echo in a call", () => {
  it("drops the reply's own words heard back, counts them, and lets a held reply go on", async () => {
    const { kit, call, say } = await callKit();
    await say("what is on today");
    kit.events.add(assistantDelta({ runId: "run-1", text: "You have a dentist at three. ", engine: PHONE }));
    await kit.clock.advance(300);
    await kit.run(kit.controller.barge.bargeIn("onset", { hold: true, onsetAt: kit.clock.now() }));
    const now = kit.clock.now();
    expect(kit.controller.ownVoice("a dentist", now - 300, now)).toBe(true);
    expect(kit.controller.ownVoice("a dentist", now + 1_000, now + 1_500)).toBe(false);
    expect(kit.controller.ownVoice("the zoo", now - 300, now)).toBe(false);
    expect(call.summaryJson().hearing).toMatchObject({ echo_dropped: 1 });
    expect(call.cuts).toMatchObject([{ outcome: "resumed" }]);
  });
});
