import { describe, expect, it } from "vitest";
import { directionBetween, HAND_JOURNEY, handFrame } from "./hand-path.ts";

const avatar = { left: 0, top: 0, width: 20, height: 20 };
const card = { left: 290, top: 90, width: 20, height: 20 };

describe("the hand's path", () => {
  it("leaves the avatar, bends on its way and taps on the card, fading over the last 40 %", () => {
    expect(handFrame(0, avatar, card, [0, 0])).toEqual({ x: 10, y: 10, press: 0, opacity: 1 });
    const middle = handFrame(HAND_JOURNEY / 2, avatar, card, [0, 0]);
    // Half way along in time the point lies off the straight line, bent a quarter turn from it.
    expect(middle.y / middle.x).toBeGreaterThan(100 / 300);
    expect(handFrame(HAND_JOURNEY, avatar, card, [0, 0])).toEqual({ x: 300, y: 100, press: 0, opacity: 1 });
    const late = handFrame(HAND_JOURNEY + (1 - HAND_JOURNEY) * 0.8, avatar, card, [0, 0]);
    expect(late.press).toBeCloseTo(0.8, 9);
    expect(late.opacity).toBeCloseTo(0.5, 9);
    expect(handFrame(1, avatar, card, [0, 0]).opacity).toBe(0);
  });

  it("draws in the layer's own coordinates and has no bend or gaze between coinciding centres", () => {
    expect(handFrame(1, avatar, card, [100, 50])).toMatchObject({ x: 200, y: 50 });
    expect(directionBetween(avatar, avatar)).toEqual([0, 0]);
    expect(handFrame(HAND_JOURNEY / 2, avatar, avatar, [0, 0])).toMatchObject({ x: 10, y: 10 });
    const [x, y] = directionBetween(avatar, card);
    expect([x, y].map((v) => v * Math.hypot(290, 90))).toEqual([
      expect.closeTo(290, 9),
      expect.closeTo(90, 9),
    ]);
  });
});
