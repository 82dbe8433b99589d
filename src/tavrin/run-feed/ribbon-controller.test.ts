/*
 * Drives a RibbonController with a small fake deck and store and a hand-stepped clock, so that its
 * timings can be checked to the millisecond. Store.change edits a turn and notifies, which runs
 * the controller's store listener at once; the phase can therefore be read without waiting. The
 * deck starts on "calendar", because replies show only while the chat is not centred.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { TavrinApproval } from "../contracts/approvals.ts";
import { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { RibbonController } from "./ribbon-controller.ts";

class Deck extends ChangeNotifier {
  centreId = "calendar";
  centre(id: string): void {
    this.centreId = id;
    this.notifyListeners();
  }
}

class Store extends ChangeNotifier {
  latest: TavrinTurn | null = null;
  byRun(runId: string): TavrinTurn | null {
    return this.latest?.runId === runId ? this.latest : null;
  }
  change(turn: TavrinTurn, edit: (t: TavrinTurn) => void): void {
    edit(turn);
    // The controller skips a notification whose run and revision it has already seen, so without
    // this step a second edit of the same turn would go unnoticed.
    turn.revision++;
    this.latest = turn;
    this.notifyListeners();
  }
}

function setup() {
  const clock = new FakeClock();
  const deck = new Deck();
  const store = new Store();
  const ribbon = new RibbonController({ deck, store, clock });
  const turn = new TavrinTurn({ localId: "l1", runId: "r1", input: "hi", source: "composer", sentAt: 0 });
  turn.state = "running";
  return { clock, deck, store, ribbon, turn };
}

describe("reply ribbon", () => {
  it("shows a reply in full, the pill 8 s after its last change, and nothing 20 s later", async () => {
    const { clock, store, ribbon, turn } = setup();
    store.change(turn, (t) => t.replaceReply("Swim class"));
    await clock.advance(5000);
    // This change at 5 s restarts the 8 s countdown, so the pill is due at 13 s and not at 8 s.
    store.change(turn, (t) => t.replaceReply("Swim class is at six."));
    expect([ribbon.phase, ribbon.text]).toEqual(["full", "Swim class is at six."]);
    await clock.advance(7999);
    expect(ribbon.phase).toBe("full");
    await clock.advance(1);
    expect(ribbon.phase).toBe("pill");
    await clock.advance(19_999);
    expect(ribbon.phase).toBe("pill");
    await clock.advance(1);
    expect(ribbon.phase).toBe("hidden");
  });

  it("stays full while a yes is pending, and a dismissal holds until a new approval", async () => {
    const { clock, store, ribbon, turn } = setup();
    store.change(turn, (t) =>
      t.pendingApprovals.set(1, new TavrinApproval({ id: "a1", display: { title: "Book the room" } })),
    );
    expect([ribbon.phase, ribbon.text, ribbon.pinned]).toEqual([
      "full",
      "I need a yes from you: Book the room",
      true,
    ]);
    // The pill timer runs out every 8 s here and arms itself again, because the turn still has a
    // pending approval.
    await clock.advance(60_000);
    expect(ribbon.phase).toBe("full");
    ribbon.dismiss();
    // The dismissal stored a count of one approval; this new revision still has one, so the ribbon
    // stays hidden.
    store.change(turn, () => {});
    expect(ribbon.phase).toBe("hidden");
    // Two pending approvals exceed the stored one, which lifts the dismissal. The text still names
    // the first entry of the map, a1.
    store.change(turn, (t) => t.pendingApprovals.set(2, new TavrinApproval({ id: "a2" })));
    expect([ribbon.phase, ribbon.text]).toEqual(["full", "I need a yes from you: Book the room"]);
  });

  it("never shows while the chat is centred, and hides when it comes back", () => {
    const { deck, store, ribbon, turn } = setup();
    store.change(turn, (t) => t.replaceReply("Hello"));
    expect(ribbon.phase).toBe("full");
    deck.centre("tavrin");
    expect(ribbon.phase).toBe("hidden");
    store.change(turn, (t) => t.replaceReply("Hello there"));
    expect(ribbon.phase).toBe("hidden");
    // Leaving the chat brings nothing back: the deck listener can only hide, and the reply was
    // marked as seen while the chat was centred.
    deck.centre("calendar");
    expect(ribbon.phase).toBe("hidden");
  });

  it("arms nothing and tells nothing after dispose", () => {
    const { clock, store, ribbon, turn } = setup();
    let told = 0;
    ribbon.addListener(() => told++);
    ribbon.dispose();
    store.change(turn, (t) => t.replaceReply("Late"));
    expect([told, clock.pendingTimers]).toEqual([0, 0]);
  });
});
