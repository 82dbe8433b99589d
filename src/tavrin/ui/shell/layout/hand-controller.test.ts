import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { AVATAR_TARGET, HandController } from "./hand-controller.ts";

/** An element laid out at a rectangle, as the targets' refs receive it. */
function placed(left: number, top: number): Element {
  return {
    isConnected: true,
    getBoundingClientRect: () => ({ left, top, width: 20, height: 20 }),
  } as unknown as Element;
}

function setup() {
  const clock = new FakeClock();
  const hand = new HandController(clock);
  let told = 0;
  hand.addListener(() => told++);
  return { clock, hand, told: () => told };
}

describe("the pointing hand", () => {
  it("nudges a tile whose card or the avatar is not laid out, a later ask a newer time", async () => {
    const { clock, hand } = setup();
    hand.targets.keyFor("tile:cal").ref(placed(300, 100));
    hand.show("cal");
    const first = hand.nudgedAt("cal");
    expect([first, hand.current]).toEqual([clock.now(), null]);
    await clock.advance(50);
    hand.show("cal");
    expect(hand.nudgedAt("cal")).toBe(clock.now());
  });

  it("plays quick shows one after another, each to where its card was when asked", () => {
    const { hand, told } = setup();
    hand.targets.keyFor(AVATAR_TARGET).ref(placed(0, 0));
    const card = hand.targets.keyFor("tile:cal");
    card.ref(placed(300, 100));
    hand.show("cal");
    const toldAfterFirst = told();
    card.ref(placed(100, 300));
    hand.show("cal");
    expect(told()).toBe(toldAfterFirst);
    expect(hand.current?.to.left).toBe(300);
    hand.next();
    expect(hand.current?.to.left).toBe(100);
    hand.next();
    expect(hand.current).toBeNull();
  });

  it("looks toward the tile, right on a glance, and straight again 1200 ms later", async () => {
    const { clock, hand, told } = setup();
    hand.glance();
    expect(hand.gaze).toEqual([1, 0]);
    await clock.advance(1200);
    expect(hand.gaze).toEqual([0, 0]);
    hand.dispose();
    const before = told();
    hand.glance();
    hand.show("gone");
    expect(told()).toBe(before);
  });
});
