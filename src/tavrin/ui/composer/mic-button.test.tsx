/*
 * Drives the rendered microphone button with DOM events and checks its label, bubble, ring and the
 * controller's phase. Each test mounts the button through `show` over a fresh controller from the
 * test world. Two clocks are involved: the mounted one runs the press timer, and the world's one
 * lets the controller's asynchronous work proceed, so gesture tests advance both in turn.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { MicButton } from "./mic-button.tsx";
import type { MicController } from "./mic-controller.ts";
import { MicWorld, pcm } from "./mic-test-kit.ts";

let mounted: Mounted;
let world: MicWorld;
let mic: MicController;
beforeEach(() => {
  world = new MicWorld();
  mic = world.mic();
});
// Unmounting comes first because the button's cleanup may still call `holdEnd` on the controller.
// A test must call `show`, or there is no current mount to take down here.
afterEach(() => {
  mounted.unmount();
  mic.dispose();
});

function show(toRoom = false): HTMLButtonElement {
  mounted = new Mounted();
  mounted.render(<MicButton mic={mic} toRoom={toRoom} />);
  const button = mounted.byId("tavrin.composer.mic");
  if (!(button instanceof HTMLButtonElement)) throw new Error("no mic button");
  return button;
}

function bubble(): string {
  return mounted.host.querySelector('[role="status"]')?.textContent ?? "";
}

function ring(): HTMLElement | null {
  return mounted.host.querySelector('[data-tavrin-part="mic-level"]');
}

/**
 * Controller changes notify the component, so they run inside `act` to have the new render in
 * place before the assertions.
 */
async function inController(step: () => Promise<void> | void): Promise<void> {
  await act(async () => {
    await step();
  });
}

/**
 * The button ignores presses other than button 0 and moves whose pointer id differs from the
 * press, hence the fixed values. Coordinates are absolute; the component turns them into offsets
 * from the press.
 */
function pointer(target: EventTarget, type: string, x = 100, y = 100): void {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, clientY: y }),
    );
  });
}

describe("the mic button", () => {
  it("idle, it is a labelled, focusable button with no ring or bubble", () => {
    const button = show();
    button.focus();
    expect([
      button.getAttribute("aria-label"),
      globalThis.document.activeElement === button,
      button.tabIndex,
      button.classList.contains("tavrin-focusable"),
      ring(),
      bubble(),
    ]).toEqual(["Microphone. Tap to dictate, hold to talk.", true, 0, true, null, ""]);
  });

  // Only the holding phase words itself by `toRoom`. The offsets are 60 up for locking and 70 left
  // for cancelling.
  it.each([
    ["dictating", false, [], "Listening"],
    ["holding to the assistant", false, [], "Release to send"],
    ["holding to a room", true, [], "Release to stop"],
    ["locking", false, [[0, -60]], "Release to call"],
    ["cancelling", false, [[-70, 0]], "Release to cancel"],
  ] as const)("%s shows its words on the button and in the bubble", async (name, toRoom, moves, words) => {
    const button = show(toRoom);
    await inController(() => (name === "dictating" ? mic.tap() : mic.holdStart()));
    await inController(() => {
      for (const [dx, dy] of moves) mic.holdMove(dx, dy);
    });
    expect([button.getAttribute("aria-label"), bubble(), ring() !== null]).toEqual([words, words, true]);
  });

  it("says it is on while hearing is readied, and writes it down after a hold", async () => {
    const button = show();
    // The open gate keeps the controller in its starting phase, which has no status words, so the
    // label falls back to "Microphone on" and no bubble appears.
    const gate = new Completer<void>();
    world.hearing.gate = gate;
    let started: Promise<void> = Promise.resolve();
    await inController(() => {
      started = mic.holdStart();
    });
    expect([button.getAttribute("aria-label"), bubble()]).toEqual(["Microphone on", ""]);
    await inController(async () => {
      gate.complete();
      await started;
      // 16,000 bytes are just enough for the hold to be recognised rather than refused as too
      // short.
      world.microphone.frame(pcm(16_000));
    });
    const words = new Completer<string>();
    world.hearing.texts.push(words);
    let ended: Promise<void> = Promise.resolve();
    await inController(() => {
      ended = mic.holdEnd();
    });
    expect(bubble()).toBe("Writing it down");
    await inController(() => {
      words.complete("add milk");
      return ended;
    });
    expect([button.getAttribute("aria-label"), ring()]).toEqual([
      "Microphone. Tap to dictate, hold to talk.",
      null,
    ]);
  });

  // The width is 40 + 8 × level. Amplitude 2048 gives level 0.25 and so 42 px; 8192 gives level 1
  // and the full 48 px.
  it.each([
    [0, "40px"],
    [2048, "42px"],
    [8192, "48px"],
  ])("the ring grows with the input level (amplitude %i)", async (amplitude, size) => {
    show();
    await inController(() => mic.tap());
    await inController(() => world.microphone.frame(pcm(320, amplitude)));
    expect([ring()?.style.width, ring()?.style.height]).toEqual([size, size]);
  });

  it("a click or the keyboard's Enter taps: dictation starts, and a second one ends it", async () => {
    const button = show();
    await inController(() => button.click());
    expect(mic.phase).toBe("dictating");
    await inController(() => {
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    });
    expect(mic.phase).toBe("idle");
  });

  it("a long press holds, slides with the offset from where it began, and the lift ends it", async () => {
    const button = show();
    world.hearing.texts.push("add milk");
    pointer(button, "pointerdown", 200, 300);
    // The hold begins at 500 ms exactly: one millisecond earlier nothing has started.
    await mounted.advance(499);
    expect(mic.phase).toBe("idle");
    await mounted.advance(1);
    await inController(() => world.clock.advance(0));
    expect(mic.phase).toBe("holding");
    await inController(() => world.microphone.frame(pcm(16_000)));
    // Pressed at (200, 300), so this is an offset of (0, -60), which locks. The next move is (-5,
    // -10) from the same start and returns to holding.
    pointer(globalThis.document, "pointermove", 200, 240);
    expect(mic.phase).toBe("locking");
    pointer(globalThis.document, "pointermove", 195, 290);
    expect(mic.phase).toBe("holding");
    pointer(globalThis.document, "pointerup", 195, 290);
    await inController(() => world.clock.advance(0));
    // This is the click a browser sends after the lift. If it were not swallowed it would tap, and
    // the phase would end as dictating.
    await inController(() => {
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    });
    expect([world.voiceTurns, mic.phase]).toEqual([["add milk"], "idle"]);
  });

  // No click follows a lift outside the button, so the swallow flag stays set. The slide of 80 to
  // the left cancels the hold; the later click has detail 0, which passes the flag and taps.
  it("after a hold lifted off the button, the keyboard still taps", async () => {
    const button = show();
    pointer(button, "pointerdown");
    await mounted.advance(500);
    await inController(() => world.clock.advance(0));
    pointer(globalThis.document, "pointermove", 20, 100);
    pointer(globalThis.document, "pointerup", 20, 100);
    await inController(() => world.clock.advance(0));
    expect(mic.phase).toBe("idle");
    await inController(() => {
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    });
    expect(mic.phase).toBe("dictating");
  });

  // Moving 30 px exceeds the 18 px slop before the timer fires and cancels it. The empty list of
  // loads shows that `holdStart` was never called.
  it("a press that wanders before the hold begins is no hold", async () => {
    const button = show();
    pointer(button, "pointerdown", 200, 300);
    pointer(globalThis.document, "pointermove", 230, 300);
    await mounted.advance(600);
    expect([mic.phase, world.hearing.loads]).toEqual(["idle", []]);
  });
});
