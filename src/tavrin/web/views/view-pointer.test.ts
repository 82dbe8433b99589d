/*
 * Drives ViewPointer with a fake clock and a surface that writes every call down as a string, so a
 * test compares the exact order of what the page would receive. Input goes in through down, move,
 * up and cancel. Time passes only when a test advances the clock, which decides whether a held
 * press turns into a right click.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { LONG_PRESS_MS, ViewPointer } from "./view-pointer.ts";

function setUp() {
  const sent: string[] = [];
  const clock = new FakeClock();
  const pointer = new ViewPointer(
    {
      // The touch mark is written only when the flag is true, so "move 8,9" stands for a mouse
      // move.
      pointer: (kind, x, y, touch) => sent.push(`${kind} ${x},${y}${touch ? " touch" : ""}`),
      contextClick: (x, y) => sent.push(`right ${x},${y}`),
    },
    clock,
  );
  return { sent, clock, pointer };
}

describe("ViewPointer", () => {
  it("sends a quick tap as a press and a release", async () => {
    const { sent, clock, pointer } = setUp();
    pointer.down(10, 20, true);
    await clock.advance(100);
    // Nothing is sent while the press is pending; the release sends both halves at once.
    expect(sent).toEqual([]);
    pointer.up(11, 20);
    await clock.advance(LONG_PRESS_MS);
    expect(sent).toEqual(["down 10,20 touch", "up 11,20 touch"]);
  });

  it("turns a still 500 ms press into a right click alone", async () => {
    const { sent, clock, pointer } = setUp();
    pointer.down(30, 40, false);
    // This is hypot(3, 2), about 3.6 px from the start and within the 8 px slop, so the press
    // still counts as still.
    pointer.move(33, 42, false);
    await clock.advance(LONG_PRESS_MS - 1);
    expect(sent).toEqual([]);
    await clock.advance(1);
    pointer.move(31, 40, false);
    pointer.up(31, 40);
    expect(sent).toEqual(["right 30,40"]);
  });

  it("sends a press that moves as a drag, and no right click later", async () => {
    const { sent, clock, pointer } = setUp();
    pointer.down(0, 100, true);
    // 20 px is past the slop, so the held press goes out at its starting point, before this move.
    pointer.move(0, 80, true);
    pointer.move(0, 60, true);
    await clock.advance(LONG_PRESS_MS * 2);
    pointer.up(0, 60);
    expect(sent).toEqual(["down 0,100 touch", "move 0,80 touch", "move 0,60 touch", "up 0,60 touch"]);
  });

  it("forgets a cancelled press, cancels a cancelled drag, and passes mouse hovers on", async () => {
    const { sent, clock, pointer } = setUp();
    pointer.down(5, 5, true);
    pointer.cancel();
    await clock.advance(LONG_PRESS_MS);
    pointer.down(5, 5, true);
    pointer.move(5, 50, true);
    pointer.cancel();
    // With no press under way a touch move is dropped, while the mouse move after it is sent as a
    // hover.
    pointer.move(7, 7, true);
    pointer.move(8, 9, false);
    expect(sent).toEqual(["down 5,5 touch", "move 5,50 touch", "cancel 0,0 touch", "move 8,9"]);
  });
});
