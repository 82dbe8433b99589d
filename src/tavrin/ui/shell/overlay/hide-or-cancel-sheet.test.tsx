/*
 * Opens the hide-or-cancel sheet in a mounted host and checks what its two buttons do to the task,
 * the tile, the toast and the count of open sheets. `open` wires logging choices, a haptics
 * recorder and an overlay to one fake clock; `hold` then presses the cancel button and moves that
 * clock, so hold lengths are exact and no real time passes. The outcome is read from the returned
 * log, the shared haptics list, the overlay and the DOM. Host, haptics list and player are
 * module-wide, so they are reset after each test.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import { type HideOrCancelChoices, showHideOrCancel } from "./hide-or-cancel-sheet.tsx";
import { mountSheetHost } from "./sheet-host-test-kit.tsx";
import { ShellOverlayController } from "./shell-overlay-controller.ts";

/**
 * Shared by the tests and not reset between them, so its time keeps growing; a test may rely only
 * on how far it advances, not on an absolute time.
 */
const clock = new FakeClock();
let host: ReturnType<typeof mountSheetHost> | null = null;
const haptics: string[] = [];

afterEach(() => {
  host?.unmount();
  host = null;
  // Emptied in place, because the player set in `open` pushes into this same array.
  haptics.length = 0;
  TavrinHaptics.setPlayer(null);
});

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
/**
 * The event has to bubble, because React listens at its root and not on the button itself. The
 * fixed pointer id makes the down and the up belong to one press.
 */
const fire = (target: HTMLElement, type: string) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerId: 1 }));

/** Opens the sheet over choices that log what they do; `cancel` decides how the cancel ends. */
function open(cancel: () => Promise<void>) {
  host = mountSheetHost(clock);
  TavrinHaptics.setPlayer(async (kind) => {
    haptics.push(kind);
  });
  const overlay = new ShellOverlayController(clock);
  const log: string[] = [];
  const choices: HideOrCancelChoices = {
    hide: () => log.push("hide"),
    // The second entry is logged only after the given cancel resolves, so a rejected or still
    // pending cancel leaves just "cancel" in the log.
    cancel: async () => {
      log.push("cancel");
      await cancel();
      log.push("closed the tile");
    },
  };
  let shown: Promise<void> = Promise.resolve();
  // Copied to a constant because `host` can be reassigned, so its non-null type would not carry
  // into the callback below.
  const place = host.place;
  act(() => {
    shown = showHideOrCancel(place, choices, overlay);
  });
  return { overlay, log, shown: () => shown };
}

/**
 * Presses without releasing, so the button stays down afterwards; a test that needs a release
 * fires `pointerup` itself. A second call sends another `pointerdown` and adds its time to the
 * same press.
 */
async function hold(ms: number): Promise<void> {
  const button = byId("tavrin.run.cancel");
  if (button === null) throw new Error("no cancel button");
  act(() => fire(button, "pointerdown"));
  await act(() => clock.advance(ms));
}

describe("the hide-or-cancel sheet", () => {
  it("asks before hiding, and Hide closes the sheet and the tile but not the task", async () => {
    const { log, overlay, shown } = open(async () => {});
    expect(document.querySelector('[role="dialog"] h2')?.textContent).toBe("Hide this tile?");
    expect(document.body.textContent).toContain("The task keeps running.");
    expect(overlay.openSheets).toBe(1);
    act(() => byId("tavrin.run.hide")?.click());
    await act(async () => {
      await clock.advance(1000);
      // Waiting here also proves that the promise of `showHideOrCancel` resolves once the sheet
      // has closed; otherwise the test would hang.
      await shown();
    });
    expect(log).toEqual(["hide"]);
    expect(overlay.openSheets).toBe(0);
  });

  it("cancels the task once the hold reaches 600 ms, with a tick as it starts, at half and at the end, then one medium impact", async () => {
    const { log, overlay, shown } = open(async () => {});
    await hold(590);
    expect(log).toEqual([]);
    // 590 + 20 = 610 ms in all, just past 600. The repeated `pointerdown` must not start the hold
    // anew, or only 20 ms would count and the log would stay empty.
    await hold(20);
    expect(log).toEqual(["cancel", "closed the tile"]);
    expect(haptics).toEqual(["selection", "selection", "selection", "medium"]);
    await act(async () => {
      await clock.advance(1000);
      await shown();
    });
    expect(overlay.openSheets).toBe(0);
  });

  it.each([
    [300, "Keep holding"],
    [20, null],
  ])("a release after %i ms of the hold cancels nothing and toasts %s", async (ms, toast) => {
    const { log, overlay } = open(async () => {});
    await hold(ms);
    const button = byId("tavrin.run.cancel");
    if (button === null) throw new Error("no cancel button");
    act(() => fire(button, "pointerup"));
    // Longer than a full hold, so a release that failed to stop the press would show up as
    // "cancel" in the log. The toast of the 300 ms case must also still be up after this second.
    await act(() => clock.advance(1000));
    expect(log).toEqual([]);
    expect(overlay.toast).toBe(toast);
    expect(byId("tavrin.run.cancel")).not.toBeNull();
  });

  it("says so and keeps the sheet and the tile when the cancel fails", async () => {
    const { log, overlay } = open(() => Promise.reject(new Error("home said no")));
    await hold(620);
    // "closed the tile" is missing because the rejection leaves the logging choice before its last
    // line.
    expect(log).toEqual(["cancel"]);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      "The task could not be cancelled, so it keeps running.",
    );
    expect(overlay.toast).toBe("The task could not be cancelled, so it keeps running.");
    // The sheet calls `close` only after a cancel that resolves, so after the failure it still
    // counts as open.
    expect(overlay.openSheets).toBe(1);
    // The button empties again and can be held once more.
    await act(() => clock.advance(600));
    expect(byId("tavrin.run.cancel")?.querySelector("[data-fill]")?.getAttribute("data-fill")).toBe("0.000");
  });
});

describe("the hold button's fill", () => {
  it.each([
    ["at 0.04 of the fill springs back without a word", 24, []],
    ["at 0.06 of the fill asks to keep holding, once", 36, ["Keep holding"]],
  ])("a release %s", async (_name, ms, toasts) => {
    const { log, overlay } = open(async () => {});
    // Against the 600 ms hold, 24 ms fills 24 / 600 = 0.04 and 36 ms fills 36 / 600 = 0.06, one on
    // each side of the point where an early release starts to toast.
    await hold(ms);
    const button = byId("tavrin.run.cancel") as HTMLElement;
    act(() => fire(button, "pointerup"));
    await act(() => clock.advance(300));
    expect([overlay.toast === null ? [] : [overlay.toast], log]).toEqual([toasts, []]);
  });

  it("shows Stopped while the action runs, and a second full hold then does not run it again", async () => {
    let finish: () => void = () => {};
    // Keeps the cancel pending until the test calls `finish`, which holds the button in the state
    // between a full hold and the end of its action.
    const { log } = open(() => new Promise<void>((resolve) => (finish = resolve)));
    await hold(610);
    const button = byId("tavrin.run.cancel") as HTMLElement;
    expect(button.textContent).toContain("Stopped");
    act(() => fire(button, "pointerup"));
    await hold(610);
    // A single entry shows two things: the second hold started no second cancel, and the first has
    // not got past its await.
    expect(log).toEqual(["cancel"]);
    // Settles the pending cancel inside `act`, so the updates it causes are applied before the
    // host is unmounted.
    await act(async () => finish());
  });
});
