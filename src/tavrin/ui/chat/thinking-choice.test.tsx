import { afterEach, describe, expect, it } from "vitest";
import type { UserGesture } from "../../contracts/user-gesture.ts";
import { ChatThinkingPill } from "./chat-thinking-pill.tsx";
import { Mounted } from "./dom-test-kit.tsx";
import { type ThinkingLevel, thinkingNow, thinkingWords } from "./thinking-choice.ts";
import { ThinkingSheet } from "./thinking-sheet.tsx";

let mounted: Mounted;
afterEach(() => mounted?.unmount());

function settings(agentThinking: string | null, loaded = true) {
  let refreshes = 0;
  return {
    value: {
      loaded,
      agentThinking,
      refresh: () => {
        refreshes += 1;
        return Promise.resolve();
      },
    },
    refreshes: () => refreshes,
  };
}

describe("thinking choice", () => {
  it.each<[string | null, string, ThinkingLevel | null]>([
    ["medium", "agent:helper", "medium"],
    ["medium", "device.fast", null],
    ["lots", "agent:helper", null],
    [null, "agent:helper", null],
  ])("setting %j with brain %j reads %j", (value, brain, level) => {
    expect(thinkingNow(settings(value).value, brain)).toBe(level);
  });

  it("starts one quiet refresh of settings never loaded and shows nothing meanwhile", () => {
    const s = settings(null, false);
    expect(thinkingNow(s.value, "agent:helper")).toBeNull();
    expect(s.refreshes()).toBe(1);
  });

  it.each([
    ["off", "Thinking off"],
    ["high", "Thinking: High"],
    ["odd", "Thinking"],
  ])("words of %j are %j", (level, words) => {
    expect(thinkingWords(level)).toBe(words);
  });

  it.each([
    [599, false],
    [600, true],
  ])("the pill on a window %d wide shows: %s", (width, shown) => {
    mounted = new Mounted();
    mounted.render(<ChatThinkingPill level="medium" windowWidth={width} onOpen={() => {}} />);
    const pill = mounted.byId("tavrin.chat.thinking");
    expect(pill !== null).toBe(shown);
    if (shown)
      expect(pill?.getAttribute("aria-label")).toBe(
        "Thinking: Medium. Change how long Tavrin thinks before it answers",
      );
  });

  it("saves the picked level with the tap", async () => {
    const saved: [ThinkingLevel, UserGesture][] = [];
    let closed = false;
    mounted = new Mounted();
    mounted.render(
      <ThinkingSheet
        current="low"
        save={(level, gesture) => {
          saved.push([level, gesture]);
          return Promise.resolve();
        }}
        close={() => {
          closed = true;
        }}
      />,
    );
    mounted.click(mounted.byId("tavrin.chat.thinking.high"));
    expect([saved.map(([level, g]) => [level, g.kind]), closed]).toEqual([[["high", "tap"]], true]);
  });
});
