/*
 * Mounts the overlay with a scripted deck, services and social hub, then acts on it through
 * clicks, pointer events and a fake clock. The overlay's callbacks append short strings to one
 * list, so a test can check which operations ran and in what order. What the member would see is
 * read back from the DOM by ids, labels and inline styles. Some state outlives a mounted tree,
 * namely the remembered group and the hosted mode, so it is reset after each test.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Preferences } from "../../../../platform/preferences.ts";
import { TavrinHosted } from "../../../contracts/tavrin-hosted.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { MediaSettingsContext } from "../../motion/motion-context.ts";
import { householdDeck } from "../carousel/carousel-test-kit.ts";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import { DeckOverlay } from "./deck-overlay.tsx";
import { deckServices, pointer, ScriptedSocial } from "./deck-test-kit.ts";
import { expandedGroupMemory } from "./open-tab-groups.ts";

/**
 * Held at module level so that the cleanup below can reach the tree that `overlay` mounted last,
 * even when a test fails halfway.
 */
let mounted: Mounted | null = null;

// The remembered group and the hosted flags are module-wide: a group left expanded or a hosted
// mode left on would change what the next test's overlay offers. The tree is unmounted first, so
// these resets do not reach a live overlay.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  expandedGroupMemory.id = null;
  TavrinHosted.apply([], false);
});

const PINBOARD = { id: "pinboard", name: "Pinboard", shortLabel: "Pb", badge: "3 new" };

/**
 * Mounts one overlay and returns its handles. The defaults are an adult member, the household
 * deck, no social sites, a carousel at the bottom and full motion, so a test names just what it
 * changes.
 */
function overlay(
  options: {
    deck?: TileDeck;
    position?: CarouselPosition;
    reduced?: boolean;
    role?: string;
    social?: ScriptedSocial;
  } = {},
) {
  const deck = options.deck ?? householdDeck();
  // One log for all callbacks. The overlay asks and the shell acts, so a click on × adds `close
  // groceries` here but leaves the deck itself unchanged.
  const calls: string[] = [];
  const kit = deckServices({ role: options.role ?? "adult" });
  const social = options.social ?? new ScriptedSocial([]);
  const m = new Mounted();
  mounted = m;
  const render = () =>
    m.render(
      <MediaSettingsContext.Provider value={{ disableAnimations: options.reduced ?? false }}>
        <div style={{ width: 390, height: 700 }}>
          <DeckOverlay
            deck={deck}
            services={kit.services}
            social={social}
            hand={null}
            position={options.position ?? "bottom"}
            onGoToTile={(tile) => calls.push(`go ${tile.id}`)}
            onOpenKind={(kind, cause) => calls.push(`open ${kind} ${cause}`)}
            onCloseTile={(tile) => calls.push(`close ${tile.id}`)}
            onTileMenu={(tile) => calls.push(`menu ${tile.id}`)}
            onOpenBrowserTab={() => calls.push("browser")}
            onOpenPrivateTab={() => calls.push("private")}
            onDone={() => calls.push("done")}
          />
        </div>
      </MediaSettingsContext.Provider>,
    );
  render();
  // These readers are functions because the DOM changes during a test: each call queries the tree
  // again.
  const sectionLabels = () => m.all("h3").map((h) => h.textContent);
  const cards = () => m.all("[data-tavrin-id^='tavrin.deck.tile.']").map((c) => c.dataset.tavrinId);
  const closes = () =>
    m.all("[data-tavrin-id^='tavrin.deck.close.']").map((c) => c.getAttribute("aria-label"));
  return { m, deck, calls, kit, social, render, sectionLabels, cards, closes };
}

// The mounted tree's fake clock starts at this moment, so a result opened then is today's.
const OPENED_AT = Date.UTC(2026, 0, 15, 12, 0, 0);

function tile(id: string, kind: TileRef["kind"], title: string, params = {}): TileRef {
  return new TileRef(id, kind, title, { params, openedAt: OPENED_AT });
}

function deckOf(...tiles: TileRef[]): TileDeck {
  const deck = new TileDeck({ preferences: Preferences.inMemory() });
  // Arguments are evaluated left to right, so `deck.length` is read after the insertion and
  // already counts the new tile: with the assistant's tile and one more it is 2. Moving each tile
  // to the end keeps the deck in the order of the arguments.
  for (const t of tiles) deck.move(deck.insertRight(t, { markNew: false }), deck.length);
  return deck;
}

describe("DeckOverlay's sections and cards", () => {
  it("shows a deck of only the assistant's tile as one card in Open tabs, without an ×", () => {
    const { m, sectionLabels, cards, closes } = overlay({ deck: deckOf() });
    expect(m.host.querySelector("[data-tavrin-key='tavrin.deck.count']")?.textContent).toBe("1 open");
    expect(m.host.querySelector("h2")?.textContent).toBe("Tabs");
    expect(sectionLabels()).toEqual(["OPEN A TAB", "SOCIAL", "OPEN TABS"]);
    expect(cards()).toEqual(["tavrin.deck.tile.tavrin"]);
    expect(closes()).toEqual([]);
  });

  it("sorts tiles into the four sections and offers × only where the tile may be closed", () => {
    // The flag alone puts a tile under NEEDS YOU, ahead of its status and its kind.
    const waiting = tile("approval:1", "approval", "Send the email");
    waiting.needsYou = true;
    const deck = deckOf(
      tile("run:1", "run", "Planning meals", { status: "running" }),
      waiting,
      tile("result:1", "result", "Meal plan"),
      tile("calendar", "calendar", "Calendar"),
    );
    deck.centre("calendar", "tap");
    const { m, sectionLabels, cards, closes } = overlay({ deck });
    // The first two labels, OPEN A TAB and SOCIAL, belong to the rows above the cards and are
    // there for any deck, so they are cut off here.
    expect(sectionLabels().slice(2)).toEqual(["NEEDS YOU", "RUNNING", "OPEN TABS", "RESULTS TODAY"]);
    expect(cards()).toEqual([
      "tavrin.deck.tile.approval",
      "tavrin.deck.tile.run",
      "tavrin.deck.tile.tavrin",
      "tavrin.deck.tile.calendar",
      "tavrin.deck.tile.result",
    ]);
    // Five cards but three crosses: the assistant's tile and the waiting approval have none. The
    // crosses come in the order of the sections, not of the deck.
    expect(closes()).toEqual(["Close Planning meals", "Close Calendar", "Close Meal plan"]);
    const centre = m.byId("tavrin.deck.tile.calendar");
    expect(centre?.getAttribute("aria-current")).toBe("true");
    // The label counts places in the deck, not among the cards. The deck runs assistant, run,
    // approval, result, calendar, so the calendar is tile 5 although its card is the fourth one
    // shown.
    expect(centre?.getAttribute("aria-label")).toBe("Calendar, tile 5 of 5, open");
    expect(m.byId("tavrin.deck.tile.run")?.getAttribute("aria-current")).toBeNull();
  });

  it("follows the deck: a closed tile's card goes and the count drops", () => {
    const { m, deck, cards } = overlay();
    // The deck is changed directly, not through the overlay, so the new count of 4 shows that the
    // overlay listens to the deck.
    m.run(() => deck.close("groceries"));
    expect(cards()).not.toContain("tavrin.deck.tile.groceries");
    expect(m.host.querySelector("[data-tavrin-key='tavrin.deck.count']")?.textContent).toBe("4 open");
  });

  it("goes to a tapped card, closes with ×, and opens the menu on a hold, a secondary click or More actions", async () => {
    const { m, calls } = overlay();
    m.click(m.byId("tavrin.deck.tile.calendar"));
    m.click(m.byId("tavrin.deck.close.groceries"));
    const messages = m.byId("tavrin.deck.tile.rooms") as HTMLElement;
    // A press held for 500 ms is a hold. The click after the release mimics what a browser sends
    // next, and it must not count as a tap: the log has `menu rooms` and no `go rooms`.
    pointer(messages, "pointerdown");
    await m.advance(500);
    pointer(messages, "pointerup");
    m.click(messages);
    // `act` makes React finish the updates the raw event causes before the test goes on.
    act(() => {
      m.byId("tavrin.deck.tile.media")?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    });
    const more = m
      .byId("tavrin.deck.tile.tavrin")
      ?.parentElement?.querySelector(".tavrin-card-actions button");
    expect(more?.textContent).toBe("More actions");
    m.click(more ?? null);
    expect(calls).toEqual(["go calendar", "close groceries", "menu rooms", "menu media", "menu tavrin"]);
  });
});

describe("DeckOverlay's header, earlier link and fold handle", () => {
  it("folds with Done and a tap on the handle, and opens the task history from EARLIER", () => {
    const { m, calls } = overlay();
    expect(m.byId("tavrin.deck.done")?.getAttribute("aria-label")).toBe("Done, back to the open tab");
    m.click(m.byId("tavrin.deck.done"));
    m.click(m.byId("tavrin.deck.fold"));
    m.click(m.byId("tavrin.deck.earlier"));
    // Done and a tap on the handle end in the same callback, while the earlier link is an ordinary
    // open of the `tasks` kind with cause `deck`.
    expect(calls).toEqual(["done", "done", "open tasks deck"]);
  });

  it.each([
    ["a slow drag of 20 towards the carousel", "bottom", [10, 10], 100, false],
    ["a slow drag of 30 towards the carousel", "bottom", [10, 10, 10], 100, true],
    ["a slow drag of 30 away from it", "bottom", [-10, -10, -10], 100, false],
    ["a slow drag of 30 up to a carousel at the top", "top", [-10, -10, -10], 100, true],
    ["a flick away from the carousel", "bottom", [-12, -12], 16, true],
  ] as const)("after %s (carousel at the %s) folds: %s", async (_, position, steps, stepMs, folds) => {
    // The slow steps move 10 px in 100 ms, which is 100 px/s and well under the 500 px/s limit, so
    // distance decides: 20 is too short and 30 is past 24. The flick moves 12 px in 16 ms, which
    // is 750 px/s, so it folds by speed although it goes away from the carousel.
    const { m, calls } = overlay({ position });
    const handle = m.byId("tavrin.deck.fold") as HTMLElement;
    let y = 300;
    pointer(handle, "pointerdown", y);
    for (const step of steps) {
      await m.advance(stepMs);
      y += step;
      pointer(handle, "pointermove", y);
    }
    // A slow drag ends at rest.
    if (stepMs > 16) await m.advance(100);
    pointer(handle, "pointerup", y);
    // A browser may send a click after the drag's release. It must neither fold the deck after a
    // drag that was too short nor add a second `done` after one that folded.
    m.click(handle);
    expect(calls).toEqual(folds ? ["done"] : []);
  });
});

describe("DeckOverlay's open-a-tab groups", () => {
  it("expands a group into its chips, collapses it again, and remembers it for the next overlay", () => {
    const { m } = overlay();
    const talk = m.byId("tavrin.deck.group.talk") as HTMLElement;
    expect(talk.getAttribute("aria-label")).toBe("Messages & email: Messages, Texts, Email");
    expect(talk.getAttribute("aria-expanded")).toBe("false");
    m.click(talk);
    expect(talk.getAttribute("aria-expanded")).toBe("true");
    expect(m.host.querySelector("[data-tavrin-key='tavrin.deck.group.talk.tabs']")).not.toBeNull();
    // The chips are found by id prefix over the whole overlay, so this also proves that no other
    // group shows its chips.
    expect(m.all("[data-tavrin-id^='tavrin.deck.open.']").map((c) => c.getAttribute("aria-label"))).toEqual([
      "Open Messages",
      "Open Texts",
      "Open Email",
    ]);
    // The first tap expands the lists group in place of the talk group, as one id holds the
    // expanded group; the second collapses it. The query then looks for the tabs of any group, so
    // it would also catch the talk group left open.
    m.click(m.byId("tavrin.deck.group.lists"));
    m.click(m.byId("tavrin.deck.group.lists"));
    expect(m.host.querySelector("[data-tavrin-key$='.tabs']")).toBeNull();
    m.click(m.byId("tavrin.deck.group.media"));
    // Unmounted by hand because the next `overlay` call replaces `mounted`, and the cleanup would
    // then miss this tree. The remembered id stays, since it is cleared after the test and not on
    // unmount.
    m.unmount();
    const again = overlay();
    expect(again.m.byId("tavrin.deck.group.media")?.getAttribute("aria-expanded")).toBe("true");
    expect(again.m.host.querySelector("[data-tavrin-key='tavrin.deck.group.media.tabs']")).not.toBeNull();
  });

  it("opens a kind from its chip, naming an open tile's state", () => {
    // The calendar has an open tile with a state line, so its chip reads that out; Scheduled has
    // no tile in this deck and is named alone.
    const deck = deckOf(tile("calendar", "calendar", "Calendar", { state_line: "2 events today" }));
    const { m, calls } = overlay({ deck });
    m.click(m.byId("tavrin.deck.group.plan"));
    const chips = m.all("[data-tavrin-id^='tavrin.deck.open.']");
    expect(chips.map((c) => c.getAttribute("aria-label"))).toEqual([
      "Open Calendar, 2 events today",
      "Open Scheduled",
    ]);
    m.click(m.byId("tavrin.deck.open.scheduled"));
    expect(calls).toEqual(["open scheduled deck"]);
  });

  it.each([
    ["browser", "Open a new browser tab", "browser"],
    ["private", "Open a new private tab", "private"],
  ])("folds the deck before it opens a new %s tab", (chip, label, call) => {
    const { m, calls } = overlay();
    m.click(m.byId("tavrin.deck.group.web"));
    const button = m.byId(`tavrin.deck.open.${chip}`);
    expect(button?.getAttribute("aria-label")).toBe(label);
    m.click(button);
    // The order matters here, not just the two calls: the fold has to come before the opener.
    expect(calls).toEqual(["done", call]);
  });

  it("in hosted mode hides games and makes plans a direct opener; with games, games opens parties", () => {
    // Hosted mode with an empty feature list. Set before the mount, it decides the groups of the
    // first render.
    TavrinHosted.apply([], true);
    const { m, calls } = overlay();
    const plan = m.byId("tavrin.deck.group.plan") as HTMLElement;
    expect(plan.getAttribute("aria-label")).toBe("Open Plans");
    // The attribute must be absent, not `false`: a group that opens its kind directly has nothing
    // to expand.
    expect(plan.hasAttribute("aria-expanded")).toBe(false);
    expect(m.byId("tavrin.deck.group.games")).toBeNull();
    expect(m.byId("tavrin.deck.group.media")).toBeNull();
    m.click(plan);
    // Applied while the overlay is mounted, so the games group can appear only because the overlay
    // listens to the hosted features.
    m.run(() => TavrinHosted.apply(["games"], true));
    expect(m.byId("tavrin.deck.group.games")?.getAttribute("aria-label")).toBe("Open Games");
    m.click(m.byId("tavrin.deck.group.games"));
    expect(calls).toEqual(["open calendar deck", "open parties deck"]);
  });

  it("offers a minor no email", () => {
    const { m } = overlay({ role: "child" });
    expect(m.byId("tavrin.deck.group.talk")?.getAttribute("aria-label")).toBe(
      "Messages & email: Messages, Texts",
    );
  });
});

describe("DeckOverlay's social row", () => {
  it("draws each site's own mark in its chip, and an open site's chip in the accent border", () => {
    const social = new ScriptedSocial([PINBOARD]);
    const { m, deck } = overlay({ social });
    const chip = () => m.byId("tavrin.deck.social.pinboard");
    // The border before the site's tile exists is the reference: the chip has to differ from it
    // once the feed tile is in the deck, and the add chip, which never stands for an open tile,
    // has to keep it.
    const closedBorder = chip()?.style.border;
    expect(chip()?.querySelector("[data-mark]")?.getAttribute("data-mark")).toBe("Pb");
    m.run(() => deck.insertRight(new TileRef("feed:pinboard", "feed", "Pinboard"), { markNew: false }));
    expect(chip()?.style.border).not.toBe(closedBorder);
    expect(m.byId("tavrin.deck.social.add")?.style.border).toBe(closedBorder);
  });

  it("folds the deck and centres the site's opened feed tile", async () => {
    const social = new ScriptedSocial([PINBOARD]);
    const { m, deck, calls } = overlay({ social });
    const chip = m.byId("tavrin.deck.social.pinboard");
    expect(chip?.getAttribute("aria-label")).toBe("Open Pinboard");
    m.click(chip);
    // The deck folds at once, while the hub has not yet answered the request.
    expect(calls).toEqual(["done"]);
    expect(social.opened).toEqual(["pinboard"]);
    m.run(() => deck.insertRight(new TileRef("feed:pinboard", "feed", "Pinboard"), { markNew: false }));
    // Puts the centre back on the assistant's tile, so that the feed tile can become the centre
    // only through the hub's late answer.
    m.run(() => deck.centre("tavrin", "tap"));
    social.answer("feed:pinboard");
    await m.settle();
    expect(deck.centreId).toBe("feed:pinboard");
    expect(deck.lastCause).toBe("tap");
    // The hub reported the badge from the start, but the label names it just now that the site has
    // an open tile.
    expect(m.byId("tavrin.deck.social.pinboard")?.getAttribute("aria-label")).toBe("Open Pinboard, 3 new");
  });

  it("says when a site could not be opened, and centres nothing once the member has signed out", async () => {
    const social = new ScriptedSocial([PINBOARD]);
    const { m, deck, kit } = overlay({ social });
    m.click(m.byId("tavrin.deck.social.pinboard"));
    social.refuse();
    await m.settle();
    expect(kit.toasts).toEqual(["That site could not be opened."]);
    m.click(m.byId("tavrin.deck.social.pinboard"));
    // The member's services end while the second request is pending. The answer then names
    // `calendar`, a tile that is in this deck, so the centre would move if the overlay did not
    // check for the end.
    kit.end();
    social.answer("calendar");
    await m.settle();
    expect(deck.centreId).toBe("tavrin");
  });

  it("follows the hub's sites, and shows Add a site disabled where sites cannot be added", () => {
    const social = new ScriptedSocial([]);
    const { m } = overlay({ social });
    expect(m.byId("tavrin.deck.social.add")?.getAttribute("aria-disabled")).toBe("true");
    m.run(() => social.setSites([PINBOARD]));
    expect(m.byId("tavrin.deck.social.pinboard")).not.toBeNull();
  });

  it("opens the site a member added", async () => {
    const social = new ScriptedSocial([]);
    // With a way to add sites the chip works, and the id it resolves to takes the same path as a
    // tapped site: fold first, then open.
    social.addSite = async () => "pinboard";
    const { m, calls } = overlay({ social });
    m.click(m.byId("tavrin.deck.social.add"));
    await m.settle();
    expect(calls).toEqual(["done"]);
    expect(social.opened).toEqual(["pinboard"]);
  });
});

describe("DeckOverlay's unfold", () => {
  // Both readers look at inline styles, because the unfold writes them to the elements directly.
  const clip = (m: Mounted) => (m.byId("tavrin.deck") as HTMLElement).style.clipPath;
  const fades = (m: Mounted) => m.all("[data-deck-fade]").map((c) => Number(c.style.opacity));

  it("grows out of the carousel's side over 432 ms, fading the cards in one after another", async () => {
    const { m } = overlay({ position: "bottom" });
    expect(clip(m)).toBe("inset(100% 0 0 0)");
    expect(fades(m)).toEqual([0, 0, 0, 0, 0]);
    // 16 ms for the frame that starts the unfold, then 40 ms of motion: enough for the first card
    // to be partly shown, not fully.
    await m.advance(16 + 40);
    const early = fades(m);
    // The fifth card's fade starts 80 ms into the unfold, so it lags behind the first. Should it
    // be missing, the fallback of 1 makes the check fail instead of passing unnoticed.
    expect(early[0]).toBeGreaterThan(early[4] ?? 1);
    expect(early[0]).toBeLessThan(1);
    // Together with the 40 ms above this makes 480 ms of motion, past the 432 ms the unfold takes.
    await m.advance(440);
    expect(clip(m)).toBe("inset(0% 0 0 0)");
    expect(fades(m)).toEqual([1, 1, 1, 1, 1]);
  });

  it("anchors at its top edge under a carousel at the top", async () => {
    const { m } = overlay({ position: "top" });
    await m.advance(16 + 60);
    // Checks which side is clipped and not how much: the share depends on the curve at this
    // moment.
    expect(clip(m)).toMatch(/^inset\(0 0 \d+(\.\d+)?% 0\)$/);
  });

  it("shows whole after the first frame with reduced motion", async () => {
    const { m } = overlay({ reduced: true });
    // One frame is still needed, as the jump to the end happens in the callback that would
    // otherwise start the animation.
    await m.advance(16);
    expect(clip(m)).toBe("inset(0% 0 0 0)");
    expect(fades(m)).toEqual([1, 1, 1, 1, 1]);
  });
});
