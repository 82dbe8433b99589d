import { describe, expect, it } from "vitest";
import { callKit } from "../call-talk-test-kit.node.ts";

const ASK = "I'm going to brainstorm for a bit, just listen";

describe("listen mode", () => {
  it("keeps what is said until the member addresses the assistant, then sends it all as one request", async () => {
    const { kit, call, say, submitted } = await callKit();
    await say(ASK);
    await kit.clock.advance(1_000);
    expect(call.listenMode).toBe(true);
    expect(call.lines.at(-1)).toMatchObject({ role: "tavrin", text: "Okay, I'll listen." });
    expect(call.sounds.filter((sound) => sound.group === `listen:${call.id}`)).toMatchObject([
      { purpose: "progress", text: "Okay, I'll listen." },
    ]);
    await say("the fence needs paint");
    await say("the fence needs paint and the gate sticks");
    await say("Tavrin, what should I do first?");
    expect(submitted.map((turn) => turn.text)).toEqual([
      `${ASK} the fence needs paint and the gate sticks Tavrin, what should I do first?`,
    ]);
    expect(call.listenMode).toBe(false);
    const turns = call.summaryJson().turns as { error: string | null }[];
    expect(turns.map((turn) => turn.error)).toEqual([
      "listened: asked to just listen",
      "listened: asked to just listen",
      "listened: asked to just listen",
      null,
    ]);
    expect(call.summaryJson().listen_mode).toBe("ended");
  });

  it.each([
    ["a typed request to listen", ASK, "typed" as const],
    [
      "a request that wants an answer after all",
      "just listen and then tell me what you think",
      "voice" as const,
    ],
  ])("submits %s as it is", async (_name, text, source) => {
    const { call, say, submitted } = await callKit();
    await say(text, source);
    expect(submitted.map((turn) => turn.text)).toEqual([text]);
    expect(call.listenMode).toBe(false);
  });

  it("keeps listening through a statement ending in a tag question, and ends on its end words", async () => {
    const { call, say, submitted } = await callKit();
    await say(ASK);
    await say("the roses did well this year, you know?");
    expect(call.listenMode).toBe(true);
    expect(call.summaryJson().listen_mode).toBe("on");
    await say("okay, you can talk now");
    expect(submitted.map((turn) => turn.text)).toEqual([
      `${ASK} the roses did well this year, you know? okay, you can talk now`,
    ]);
  });

  it("keeps at most 2,000 characters, the newest entry always, cut at a word boundary", async () => {
    const { say, submitted } = await callKit();
    await say(ASK);
    const long = (word: string, times = 300) => `${word} `.repeat(times).trim();
    await say(long("apples"));
    await say(long("pears"));
    await say("stop listening");
    const text = submitted[0]?.text ?? "";
    expect(text).not.toContain("brainstorm");
    expect(text).not.toContain("apples");
    expect(text).toBe(`${long("pears")} stop listening`);

    const { say: sayAgain, submitted: again } = await callKit();
    await sayAgain(ASK);
    await sayAgain(`x${long("plum", 500)}`);
    await sayAgain("stop listening");
    const joined = (again[0]?.text ?? "").replace(/ stop listening$/, "");
    expect(joined).toBe(long("plum", 400));
  });
});
