import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { LivePhrase, livePhraseFor } from "./live-phrase.ts";

describe("the strip's spoken phrase", () => {
  it("tells the first of three quick changes at once, the last at 5 s and the middle never", async () => {
    const clock = new FakeClock();
    const live = new LivePhrase(clock, "Ready");
    const heard: string[] = [];
    live.addListener(() => heard.push(live.spoken));
    live.update("Thinking");
    await clock.advance(1000);
    live.update("Working");
    await clock.advance(1000);
    live.update("Waiting for you");
    await clock.advance(2999);
    expect(heard).toEqual(["Thinking"]);
    await clock.advance(1);
    expect(heard).toEqual(["Thinking", "Waiting for you"]);
  });

  it("drops a waiting phrase when the told one comes back, and leaves no timer after dispose", async () => {
    const clock = new FakeClock();
    const live = new LivePhrase(clock, "Ready");
    const heard: string[] = [];
    live.addListener(() => heard.push(live.spoken));
    live.update("Thinking");
    live.update("Working");
    live.update("Thinking");
    await clock.advance(6000);
    expect(heard).toEqual(["Thinking"]);
    live.update("Working");
    live.update("Ready");
    live.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    [{ mood: "thinking", phrase: "Thinking hard · 0:07", idleProblem: null }, "Thinking hard"],
    [
      {
        mood: "idle",
        phrase: "No brain on this phone yet · Get ›",
        idleProblem: { text: "No brain on this phone yet" },
      },
      "No brain on this phone yet",
    ],
    [{ mood: "waitingEngine", phrase: "Waking up", idleProblem: null }, "Waking the brain"],
  ] as const)("%j is spoken %j", (presence, spoken) => {
    expect(livePhraseFor(presence)).toBe(spoken);
  });
});
