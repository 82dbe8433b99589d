/*
 * Drives a bridge from createUiBridge through its deck, handoff window, composer port and toasts,
 * with a fake clock and in-memory preferences so that time and storage are under the test's
 * control. Tests put tiles in place either through openTile, which applies the bridge's rules, or
 * straight into the deck, which skips them. A focus request moves the centre only while the
 * handoff window allows it, so those tests first report a started turn. Services are built by the
 * setup but stay unattached until a test attaches them.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { tileSpec } from "../../contracts/tiles/tile-types.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { shellHost, shellServices } from "./shell-test-kit.ts";
import { createUiBridge, type UiBridgeImpl } from "./ui-bridge-impl.ts";
import type { UiBridgeComposer } from "./ui-bridge-ports.ts";

/**
 * Stands in for the composer: it takes a draft only while its own text is empty and the offer is
 * more than blanks. The two flags are plain fields, so a test can flip them in the middle of a
 * turn.
 */
class FakeComposer implements UiBridgeComposer {
  busy = false;
  sendingWithoutTile = false;
  text = "";
  offerDraft(text: string): boolean {
    if (this.text !== "" || text.trim() === "") return false;
    this.text = text;
    return true;
  }
}

/**
 * Builds a fresh bridge with its composer already connected. Calls to the web tiles and moves of
 * the centre are recorded in order, so a test can also prove that something did not happen. The
 * services are returned without being attached, because some tests check the bridge before that
 * step.
 */
function setup() {
  const clock = new FakeClock();
  const webCalls: string[] = [];
  const preferences = Preferences.inMemory();
  const bridge = createUiBridge({
    preferences,
    clock,
    hosted: () => ({ active: false, features: new Set() }),
    webTilesOf: () => ({
      attachDeck: () => webCalls.push("attach"),
      tileClosed: (id) => webCalls.push(`closed ${id}`),
      capturePage: async () => null,
    }),
  });
  const composer = new FakeComposer();
  bridge.composer = composer;
  const api = new QuorlinApi("http://127.0.0.1:23456");
  const services = shellServices(
    bridge,
    shellHost(() => api),
  );
  const centres: string[] = [];
  bridge.deck.centreChanges.listen((id) => centres.push(id));
  return { clock, bridge, composer, services, webCalls, centres, preferences };
}

/**
 * Inserts into the deck directly, past openTile and its focus handling. This is how a test gets an
 * approval tile, which openTile refuses to make.
 */
function open(bridge: UiBridgeImpl, id: string, kind: TileKind = "notes", params: JsonObject = {}): void {
  bridge.deck.insertRight(new TileRef(id, kind, id, { params, openedAt: 0 }), { markNew: false });
}

/**
 * The tile's id is joined from kind and entity id: entity "a" is found in the deck as "web:a".
 */
function web(entityId: string, params: JsonObject = {}) {
  return tileSpec("web", `Page ${entityId}`, { entityId, params });
}

describe("UiBridgeImpl opening tiles", () => {
  it("updates an open singleton in place instead of adding a second", async () => {
    const { bridge } = setup();
    open(bridge, "notes", "notes", { a: 1 });
    const id = await bridge.openTile(tileSpec("notes", "My notes", { params: { b: 2 } }));
    expect(id).toBe("notes");
    expect(bridge.deck.tiles.filter((t) => t.kind === "notes")).toHaveLength(1);
    expect(bridge.deck.byId("notes")?.title).toBe("My notes");
    // New params are merged over the old ones, so a key the second request leaves out survives.
    expect(bridge.deck.byId("notes")?.params).toEqual({ a: 1, b: 2 });
  });

  it("always adds a new tile of a kind with many tiles when there is no entity id", async () => {
    const { bridge } = setup();
    const first = await bridge.openTile(tileSpec("web", "One"));
    const second = await bridge.openTile(tileSpec("web", "Two"));
    expect(first).not.toBe(second);
    expect(bridge.deck.tiles.filter((t) => t.kind === "web")).toHaveLength(2);
  });

  it("drops the page title when a web tile gets a new address, and keeps it for the same one", async () => {
    const { bridge } = setup();
    await bridge.openTile(web("a", { url: "https://one.example/", page_title: "One" }));
    await bridge.openTile(web("a", { url: "https://one.example/" }));
    expect(bridge.deck.byId("web:a")?.params.page_title).toBe("One");
    // The stored page title belongs to the old address, so keeping it would label the new page
    // wrongly. The repeat with the same address, which also carries no title, leaves it alone.
    await bridge.openTile(web("a", { url: "https://two.example/" }));
    expect(bridge.deck.byId("web:a")?.params).toEqual({ url: "https://two.example/" });
  });

  it("never makes an approval tile and only looks an open one up", async () => {
    const { bridge, centres } = setup();
    const before = bridge.deck.tiles.length;
    expect(await bridge.openTile(tileSpec("approval", "A", { entityId: "x" }), { focus: true })).toBe("");
    expect(await bridge.openTile(tileSpec("approval", "A"), { focus: true })).toBe("");
    open(bridge, "approval:x", "approval");
    // A turn is started so that the window would grant a move; the empty list of centres then
    // shows that looking up an approval does not ask for one.
    bridge.handoffWindow.onTurnStarted(bridge.deck.centreId);
    expect(await bridge.openTile(tileSpec("approval", "A", { entityId: "x" }), { focus: true })).toBe(
      "approval:x",
    );
    expect(bridge.deck.tiles.length).toBe(before + 1);
    expect(centres).toEqual([]);
  });
});

describe("UiBridgeImpl handoff window", () => {
  it("leaves the centre alone before any turn has started", async () => {
    const { bridge } = setup();
    // The refusal concerns the move alone: the tile is still added to the deck.
    await bridge.openTile(tileSpec("notes", "Notes"), { focus: true });
    expect(bridge.deck.centreId).toBe("tavrin");
    expect(bridge.deck.byId("notes")).not.toBeNull();
  });

  it("centres the first focused tile of an untouched turn, once per turn, with cause handoff", async () => {
    const { bridge } = setup();
    bridge.handoffWindow.onTurnStarted(bridge.deck.centreId);
    await bridge.openTile(tileSpec("notes", "Notes"), { focus: true });
    expect(bridge.deck.centreId).toBe("notes");
    expect(bridge.deck.lastCause).toBe("handoff");
    // A handoff leaves no entry in the deck's history.
    expect(bridge.deck.history).toEqual([]);
    // The first move used up this turn's single handoff. The calendar tile is opened all the same,
    // and the next turn's request centres it where it already stands.
    await bridge.openTile(tileSpec("calendar", "Calendar"), { focus: true });
    expect(bridge.deck.centreId).toBe("notes");
    bridge.handoffWindow.onTurnStarted(bridge.deck.centreId);
    await bridge.openTile(tileSpec("calendar", "Calendar"), { focus: true });
    expect(bridge.deck.centreId).toBe("calendar");
  });

  // Each row interferes after the turn has started and before the focus request; any one of them
  // is enough to keep the centre where it is.
  it.each([
    ["the member touched the screen", (s: ReturnType<typeof setup>) => s.bridge.handoffWindow.onUserTouch()],
    [
      "the composer is busy",
      (s: ReturnType<typeof setup>) => {
        s.composer.busy = true;
      },
    ],
    [
      "the member moved the centre",
      (s: ReturnType<typeof setup>) => {
        open(s.bridge, "lists", "lists");
        s.bridge.deck.centre("lists", "swipe");
      },
    ],
  ])("refuses a move when %s during the turn", async (_, interfere) => {
    const state = setup();
    const { bridge } = state;
    bridge.handoffWindow.onTurnStarted(bridge.deck.centreId);
    interfere(state);
    // Read after the interference, since the last row moves the centre itself, from the
    // assistant's tile to "lists".
    const centre = bridge.deck.centreId;
    await bridge.openTile(tileSpec("notes", "Notes"), { focus: true });
    expect(bridge.deck.centreId).toBe(centre);
  });

  // The end of a turn leaves a short grace time in which a late request still counts. The limit
  // itself is outside it: 1900 ms still moves the centre, exactly 2000 ms does not.
  it.each([
    [1900, "notes"],
    [2000, "tavrin"],
  ])("after the turn ended, a request %d ms later leaves the centre at %s", async (waitMs, centre) => {
    const { bridge, clock } = setup();
    bridge.handoffWindow.onTurnStarted(bridge.deck.centreId);
    bridge.handoffWindow.onTurnEnded();
    await clock.advance(waitMs);
    // A repeated end must not restart the grace time. If it did, the request in the 2000 ms row
    // would come 0 ms after the end and centre "notes".
    bridge.handoffWindow.onTurnEnded();
    await bridge.openTile(tileSpec("notes", "Notes"), { focus: true });
    expect(bridge.deck.centreId).toBe(centre);
  });

  it("refuses a fifth focus request within 10 s, counting the ones the window refused", async () => {
    const { bridge, clock } = setup();
    // No turn has started, so the window refuses all four, yet they fill the allowance. The fake
    // clock stands still, so the fifth request falls in the same 10 s and is refused even though a
    // turn is now open.
    for (const kind of ["notes", "lists", "calendar", "media"] as const) {
      await bridge.openTile(tileSpec(kind, kind), { focus: true });
    }
    expect(bridge.deck.centreId).toBe("tavrin");
    bridge.handoffWindow.onTurnStarted(bridge.deck.centreId);
    await bridge.openTile(tileSpec("music", "Music"), { focus: true });
    expect(bridge.deck.centreId).toBe("tavrin");
    // One millisecond past 10 s, the earlier requests no longer count. The new turn gives the
    // window a fresh handoff, so the limit is the one thing this step puts to the test.
    await clock.advance(10_001);
    bridge.handoffWindow.onTurnStarted(bridge.deck.centreId);
    await bridge.openTile(tileSpec("music", "Music"), { focus: true });
    expect(bridge.deck.centreId).toBe("music");
  });
});

describe("UiBridgeImpl reading and closing tiles", () => {
  it("shows the assistant's tile instead of a private centre, and the private tile only on request", async () => {
    const { bridge } = setup();
    open(bridge, "web:p1", "web", { private: true });
    bridge.deck.centre("web:p1", "tap");
    // The assistant's tile is given in place of the private one but marked inactive, because it is
    // not the real centre. The full list below still names the private tile as active, with its
    // private flag set.
    expect(bridge.activeTile()).toMatchObject({ id: "tavrin", active: false });
    expect(bridge.tiles().find((t) => t.id === "web:p1")).toMatchObject({ active: true, isPrivate: true });
    expect(bridge.privateTileSummary("web:p1")).toMatchObject({ id: "web:p1", active: true });
    expect(bridge.privateTileSummary("tavrin")).toBeNull();
  });

  it("hides the centre while a turn goes without it, and reports every centre change", async () => {
    const { bridge, composer } = setup();
    const seen: (string | undefined)[] = [];
    bridge.activeTileChanges.listen((summary) => seen.push(summary?.id));
    open(bridge, "notes");
    bridge.deck.centre("notes", "tap");
    // Flipping the flag changes what activeTile answers without sending a change: the list at the
    // end holds just the two real moves of the centre.
    composer.sendingWithoutTile = true;
    expect(bridge.activeTile()?.id).toBe("tavrin");
    composer.sendingWithoutTile = false;
    bridge.deck.centre("tavrin", "tap");
    expect(seen).toEqual(["notes", "tavrin"]);
  });

  it("reads visible text from the faces only once services are attached", async () => {
    const { bridge, services } = setup();
    open(bridge, "notes");
    expect(bridge.tiles().find((t) => t.id === "notes")?.visibleText).toBe("");
    bridge.attachServices(services);
    expect(bridge.tiles().find((t) => t.id === "notes")?.visibleText).toBe("notes");
  });

  it("never closes the assistant's tile or an approval, and passes closed ids to the web tiles", async () => {
    const { bridge, services, webCalls } = setup();
    bridge.attachServices(services);
    // Attaching the same services again does nothing more, which is why "attach" appears once in
    // the calls below.
    bridge.attachServices(services);
    // Even an approval whose status is "done" stays open when asked to close.
    open(bridge, "approval:a", "approval", { status: "done" });
    open(bridge, "web:w", "web");
    await bridge.closeTile("tavrin");
    await bridge.closeTile("approval:a");
    await bridge.closeTile("missing");
    await bridge.closeTile("web:w");
    expect(bridge.deck.tiles.map((t) => t.id)).toContain("approval:a");
    expect(bridge.deck.byId("web:w")).toBeNull();
    expect(webCalls).toEqual(["attach", "closed web:w"]);
  });

  it("remembers a web tile's title and address only for the attached services", async () => {
    const { bridge, services } = setup();
    bridge.attachServices(services);
    open(bridge, "web:w", "web", { url: "https://one.example/" });
    open(bridge, "notes");
    // Shares the host but is a different services object. The bridge goes by the object itself, so
    // a late title from a session that is not attached cannot change the tile.
    const other = shellServices(bridge, services.host);
    bridge.rememberWebTitle(other, "web:w", "Other");
    bridge.rememberWebTitle(services, "notes", "Notes page");
    bridge.rememberWebTitle(services, "web:w", "   ");
    expect(bridge.deck.byId("web:w")?.params.page_title).toBeUndefined();
    bridge.rememberWebTitle(services, "web:w", "  One  ");
    expect(bridge.deck.byId("web:w")?.params.page_title).toBe("One");
    // The same address again keeps the title; the different one below replaces the address and
    // drops the title with it, as openTile does.
    bridge.rememberWebLocation(services, "web:w", new URL("https://one.example/"));
    expect(bridge.deck.byId("web:w")?.params.page_title).toBe("One");
    bridge.rememberWebLocation(services, "web:w", new URL("https://two.example/b"));
    expect(bridge.deck.byId("web:w")?.params).toEqual({ url: "https://two.example/b" });
  });

  it("fills only an empty composer and never fails a toast, even after dispose", () => {
    const { bridge, composer } = setup();
    expect(bridge.setComposerDraft("  ")).toBe(false);
    expect(bridge.setComposerDraft("Buy milk")).toBe(true);
    expect(bridge.setComposerDraft("Again")).toBe(false);
    expect(composer.text).toBe("Buy milk");
    // With no composer connected the bridge answers false to both questions instead of throwing.
    bridge.composer = null;
    expect(bridge.setComposerDraft("x")).toBe(false);
    expect(bridge.composerBusy).toBe(false);
    const toasts: string[] = [];
    bridge.toasts.listen((text) => toasts.push(text));
    bridge.toast("   ");
    bridge.toast("  Saved. ");
    // The second dispose further down must be harmless too. Of the four toasts, the blank one and
    // the one after dispose are dropped, and the remaining text arrives trimmed.
    bridge.dispose();
    bridge.toast("Late");
    bridge.dispose();
    expect(toasts).toEqual(["Saved."]);
  });

  it("saves the deck and ends when the services are disposed", async () => {
    const { bridge, services, preferences } = setup();
    await bridge.deck.restore("server1", "member-1");
    bridge.attachServices(services);
    open(bridge, "notes");
    // The test does not dispose the bridge itself: ending the services is what saves the deck and
    // silences the bridge. The save has landed once this promise resolves, so the store can be
    // read on the next line.
    await services.dispose();
    expect(preferences.getString(bridge.deck.storageKey)).toContain('"id":"notes"');
    const toasts: string[] = [];
    bridge.toasts.listen((text) => toasts.push(text));
    bridge.toast("After");
    expect(toasts).toEqual([]);
    expect(await bridge.captureTile("notes")).toBeNull();
  });

  it("writes the deck no more once the services ended, so a wipe after sign-out stays wiped", async () => {
    const { bridge, services, preferences } = setup();
    await bridge.deck.restore("server1", "member-1");
    bridge.attachServices(services);
    open(bridge, "notes");
    await services.dispose();
    // Removes what the ending services have just saved, as a wipe of the member's data would.
    await preferences.remove(bridge.deck.storageKey);
    // What the shell's teardown does after the gate has moved on.
    open(bridge, "late");
    // Both a changed deck and an explicit save come after the end, and neither may bring the key
    // back.
    await bridge.deck.saveNow();
    // Gives a write waiting behind a resolved promise its turn, so that it would show up in the
    // check below.
    await Promise.resolve();
    expect(preferences.containsKey(bridge.deck.storageKey)).toBe(false);
  });
});
