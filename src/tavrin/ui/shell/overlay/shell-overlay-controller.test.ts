import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { cardBubble, ShellOverlayController } from "./shell-overlay-controller.ts";

function world() {
  const clock = new FakeClock();
  const overlay = new ShellOverlayController(clock);
  let notified = 0;
  overlay.addListener(() => {
    notified += 1;
  });
  const deck = new TileDeck({ preferences: Preferences.inMemory(), clock });
  const calendar = deck.insertRight(new TileRef("calendar", "calendar", "Calendar"));
  deck.close(calendar);
  const closed = deck.lastClosed;
  if (closed === null) throw new Error("nothing closed");
  return { clock, overlay, closed, notified: () => notified };
}

describe("ShellOverlayController toasts", () => {
  it("replaces a toast at once and gives the new one its full time from its own start", async () => {
    const { clock, overlay } = world();
    overlay.showToast("Saved");
    await clock.advance(2000);
    overlay.showToast("Sent");
    expect(overlay.toast).toBe("Sent");
    await clock.advance(2999);
    expect(overlay.toast).toBe("Sent");
    await clock.advance(1);
    expect(overlay.toast).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps a toast for the duration it was given", async () => {
    const { clock, overlay } = world();
    overlay.showToast("Closed Calendar", { durationMs: 5000 });
    await clock.advance(4999);
    expect(overlay.toast).toBe("Closed Calendar");
    await clock.advance(1);
    expect(overlay.toast).toBeNull();
  });

  it("notifies on every dismissal of the toast, also with none on show", () => {
    const { overlay, notified } = world();
    overlay.dismissToast();
    overlay.dismissToast();
    expect(notified()).toBe(2);
  });

  it("withdraws the undo offer after 5 s while a longer toast stays", async () => {
    const { clock, overlay, closed } = world();
    overlay.showUndo(closed);
    overlay.showToast("Closed Calendar", { durationMs: 8000 });
    await clock.advance(5000);
    expect(overlay.undo).toBeNull();
    expect(overlay.toast).toBe("Closed Calendar");
    await clock.advance(3000);
    expect(overlay.toast).toBeNull();
  });
});

describe("ShellOverlayController cards", () => {
  it.each([
    ["a short line", "Send the email to Sam?", "Send the email to Sam?"],
    ["exactly 90 characters", "a".repeat(90), "a".repeat(90)],
    ["100 characters", "b".repeat(100), `${"b".repeat(89)}…`],
    ["runs of blanks", "  Pay\n\n the   gas bill ", "Pay the gas bill"],
  ])("makes a card title of %s", (_, text, title) => {
    expect(cardBubble("appr-1", text, () => {}).title).toBe(title);
  });

  it("hides a card after 30 s, its time running on while a newer card restarts it", async () => {
    const { clock, overlay } = world();
    overlay.showCard(cardBubble("appr-1", "Send it?", () => {}));
    await clock.advance(20_000);
    overlay.showCard(cardBubble("appr-2", "Pay it?", () => {}));
    await clock.advance(29_999);
    expect(overlay.card?.key).toBe("appr-2");
    await clock.advance(1);
    expect(overlay.card).toBeNull();
  });

  it.each([
    ["dismissCard", (o: ShellOverlayController) => o.dismissCard()],
    ["clearUndo", (o: ShellOverlayController) => o.clearUndo()],
    ["closeDrawer", (o: ShellOverlayController) => o.closeDrawer()],
  ])("%s with nothing to clear notifies nobody", (_, clear) => {
    const { overlay, notified } = world();
    clear(overlay);
    expect(notified()).toBe(0);
  });
});

describe("ShellOverlayController drawer, sheets and disposal", () => {
  it("notifies only when the drawer flag changes", () => {
    const { overlay, notified } = world();
    overlay.openDrawer();
    overlay.openDrawer();
    expect(overlay.drawerOpen).toBe(true);
    overlay.closeDrawer();
    expect(notified()).toBe(2);
  });

  it("keeps the open-sheet count between 0 and 99 without notifying", () => {
    const { overlay, notified } = world();
    overlay.sheetOpened();
    overlay.sheetOpened();
    overlay.sheetClosed();
    overlay.sheetClosed();
    overlay.sheetClosed();
    expect(overlay.openSheets).toBe(0);
    for (let i = 0; i < 120; i++) overlay.sheetOpened();
    expect(overlay.openSheets).toBe(99);
    expect(notified()).toBe(0);
  });

  it("cancels every timer on dispose and notifies nobody afterwards", async () => {
    const { clock, overlay, closed, notified } = world();
    overlay.showToast("Saved");
    overlay.showUndo(closed);
    overlay.showCard(cardBubble("appr-1", "Send it?", () => {}));
    const before = notified();
    overlay.dispose();
    expect(clock.pendingTimers).toBe(0);
    overlay.showToast("Late");
    overlay.openDrawer();
    await clock.advance(60_000);
    expect(overlay.toast).toBe("Late");
    expect(notified()).toBe(before);
    expect(clock.pendingTimers).toBe(0);
  });
});
