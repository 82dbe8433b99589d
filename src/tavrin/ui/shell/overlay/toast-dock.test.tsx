import { afterEach, describe, expect, it } from "vitest";
import { Preferences } from "../../../../platform/preferences.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { cardBubble, ShellOverlayController } from "./shell-overlay-controller.ts";
import { ToastDock } from "./toast-dock.tsx";

let mounted: Mounted;

afterEach(() => mounted.unmount());

function dock() {
  mounted = new Mounted();
  const overlay = new ShellOverlayController(mounted.clock);
  const deck = new TileDeck({ preferences: Preferences.inMemory(), clock: mounted.clock });
  mounted.render(<ToastDock overlay={overlay} deck={deck} />);
  return { overlay, deck };
}

/** The bubble on show, not one fading out. */
function shown(id: string): HTMLElement | null {
  return mounted.all(`[data-tavrin-id="${id}"]`).find((e) => e.closest("[inert]") === null) ?? null;
}

function pointer(target: Element, type: string, clientX: number): void {
  mounted.run(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, clientX }));
  });
}

describe("ToastDock", () => {
  it("puts a closed tile back when Undo is tapped and takes the offer and the toast away", async () => {
    const { overlay, deck } = dock();
    deck.insertRight(new TileRef("calendar", "calendar", "Calendar"));
    deck.close("calendar");
    mounted.run(() => {
      overlay.showUndo(deck.lastClosed as NonNullable<typeof deck.lastClosed>);
      overlay.showToast("Closed Calendar", { durationMs: 5000 });
    });
    expect(shown("tavrin.toast")?.textContent).toBe("Closed CalendarUndo");
    expect(shown("tavrin.toast")?.getAttribute("role")).toBe("status");
    mounted.click(shown("tavrin.toast.undo"));
    expect(deck.byId("calendar")).not.toBeNull();
    expect(overlay.undo).toBeNull();
    expect(overlay.toast).toBeNull();
    await mounted.advance(200);
    expect(shown("tavrin.toast")).toBeNull();
  });

  it("hides a card under a toast and shows it again when the toast ends within its 30 s", async () => {
    const { overlay } = dock();
    let opened = 0;
    mounted.run(() => overlay.showCard(cardBubble("appr-1", "x".repeat(100), () => (opened += 1))));
    expect(shown("tavrin.card_bubble")?.textContent).toBe(`${"x".repeat(89)}…Open×`);
    mounted.run(() => overlay.showToast("Saved"));
    expect(shown("tavrin.card_bubble")).toBeNull();
    expect(shown("tavrin.toast")?.textContent).toBe("Saved");
    await mounted.advance(3000);
    expect(shown("tavrin.card_bubble")).not.toBeNull();
    mounted.click(shown("tavrin.card_bubble.open"));
    expect(opened).toBe(1);
    expect(shown("tavrin.card_bubble.close")?.getAttribute("aria-label")).toBe("Dismiss");
    mounted.click(shown("tavrin.card_bubble.close"));
    expect(overlay.card).toBeNull();
  });

  it("cross-fades a new toast over the old one for 200 ms, and keeps the same text without a fade", async () => {
    const { overlay } = dock();
    mounted.run(() => overlay.showToast("Saved"));
    mounted.run(() => overlay.showToast("Sent"));
    const leaving = mounted.all("[inert]").filter((e) => e.textContent !== "");
    expect(leaving.map((e) => e.textContent)).toEqual(["Saved"]);
    expect(leaving[0]?.style.animation).toBe("tavrin-fade-out 200ms linear forwards");
    await mounted.advance(200);
    expect(mounted.all("[inert]")).toEqual([]);
    expect(shown("tavrin.toast")?.parentElement?.parentElement?.style.animation).toBe(
      "tavrin-fade-in 200ms linear",
    );
    mounted.run(() => overlay.showToast("Sent"));
    expect(mounted.all("[inert]")).toEqual([]);
  });

  it.each([
    ["a drag past a third of the width", [0, 20, 200], true],
    ["a short slow drag", [0, 20, 60], false],
  ])("swipes the toast away after %s", async (_, xs, gone) => {
    const { overlay } = dock();
    mounted.run(() => overlay.showToast("Saved"));
    const bubble = shown("tavrin.toast") as HTMLElement;
    for (const [i, x] of xs.entries()) {
      pointer(bubble, i === 0 ? "pointerdown" : "pointermove", x);
      await mounted.advance(100);
    }
    pointer(bubble, "pointerup", xs.at(-1) ?? 0);
    await mounted.advance(200);
    expect(overlay.toast === null).toBe(gone);
    // Fading out, the swiped bubble stays where the swipe left it: the width and 32 out.
    const swipe = mounted.all("[data-swipe-away]")[0];
    expect(swipe?.style.transform ?? "").toBe(gone ? "translateX(392px)" : "");
    expect(swipe?.closest("[inert]") !== null).toBe(gone);
  });
});
