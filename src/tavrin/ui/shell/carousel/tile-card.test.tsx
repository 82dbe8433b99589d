import { afterEach, describe, expect, it } from "vitest";
import { Preferences } from "../../../../platform/preferences.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { HoldRegion } from "../../motion/hold-region.tsx";
import { MediaSettingsContext } from "../../motion/motion-context.ts";
import type { CardMode } from "./card-visuals.ts";
import { householdDeck, NO_SERVICES, recordHaptics } from "./carousel-test-kit.ts";
import { TileCard, type TileCardProps } from "./tile-card.tsx";

let mounted: Mounted | null = null;
let haptics = recordHaptics();

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  haptics.restore();
  haptics = recordHaptics();
});

function card(overrides: Partial<TileCardProps> & { reduced?: boolean } = {}) {
  const deck = overrides.deck ?? householdDeck();
  const calls: string[] = [];
  const tile = overrides.tile ?? (deck.byId("calendar") as TileRef);
  const m = new Mounted();
  mounted = m;
  const props: TileCardProps = {
    tile,
    deck,
    services: NO_SERVICES,
    mode: "expanded" as CardMode,
    offset: 0,
    position: "bottom",
    active: true,
    index: deck.indexOf(tile.id),
    total: deck.length,
    targets: null,
    hand: null,
    onTap: () => calls.push("tap"),
    onClose: () => calls.push("close"),
    onMenu: () => calls.push("menu"),
    onTitleTap: () => calls.push("title"),
    onMove: (delta) => calls.push(`move ${delta}`),
    ...overrides,
  };
  const render = (next: Partial<TileCardProps> = {}) =>
    m.render(
      <MediaSettingsContext.Provider value={{ disableAnimations: overrides.reduced ?? false }}>
        <div style={{ width: 320, height: 128 }}>
          <TileCard {...props} {...next} />
        </div>
      </MediaSettingsContext.Provider>,
    );
  render();
  const root = () => m.host.querySelector<HTMLElement>("[data-card-button]")?.parentElement as HTMLElement;
  return { m, calls, tile, deck, render, root };
}

function pointer(type: string, target: Element, init: PointerEventInit = {}): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, ...init }),
  );
}

function text(m: Mounted): string {
  return m.host.textContent ?? "";
}

describe("TileCard chrome", () => {
  it.each([
    ["needs you, active", { needsYou: true }, true, "Needs you", false],
    ["needs you, at the side", { needsYou: true }, false, "", true],
    ["new, at the side", { isNew: true }, false, "NEW", false],
    ["new, active", { isNew: true }, true, "", false],
    ["failed", { params: { status: "failed" } }, true, "Failed", false],
  ])("shows the right label for a tile that is %s", (_, flags, active, label, badge) => {
    const tile = new TileRef("notes:a", "notes", "Shopping note", {
      params: "params" in flags ? flags.params : {},
    });
    tile.needsYou = "needsYou" in flags;
    tile.isNew = "isNew" in flags;
    const { m } = card({ tile, active, offset: active ? 0 : 0.3 });
    for (const word of ["Needs you", "NEW", "Failed"]) expect(text(m).includes(word)).toBe(word === label);
    expect(m.host.querySelector('[data-key="tile-needs-badge"]') !== null).toBe(badge);
  });

  it("offers the close button only on an engaged card of a tile that may be closed", () => {
    const { m, calls, render, deck } = card();
    m.click(m.byId("tavrin.carousel.close.calendar"));
    expect(calls).toEqual(["close"]);
    expect(m.byId("tavrin.carousel.close.calendar")?.getAttribute("aria-label")).toBe("Close Calendar");
    render({ offset: 0.2 });
    expect(m.byId("tavrin.carousel.close.calendar")).toBeNull();
    render({ tile: deck.byId("tavrin") as TileRef });
    expect(m.byId("tavrin.carousel.close.tavrin")).toBeNull();
  });

  it("draws a deck card without peek, notch or close button, and the notch towards the stage in the carousel", () => {
    const { m, render } = card({ mode: "deck", active: false });
    expect(m.host.querySelector('[data-key="tile-notch"]')).toBeNull();
    expect(m.byId("tavrin.carousel.close.calendar")).toBeNull();
    render({ mode: "expanded", active: true, position: "top" });
    expect(m.host.querySelector('[data-key="tile-notch"]')?.getAttribute("data-direction")).toBe("down");
    render({ mode: "expanded", active: true, position: "bottom" });
    expect(m.host.querySelector('[data-key="tile-notch"]')?.getAttribute("data-direction")).toBe("up");
  });

  it("draws a pill in compact mode with the state word in its tone", () => {
    const tile = new TileRef("notes:a", "notes", "Shopping note", { params: { state_line: "3 to get" } });
    tile.isNew = true;
    const { m } = card({ tile, mode: "compact", active: false, offset: 1 });
    expect(m.host.querySelector('[data-key="tile-pill"]')).not.toBeNull();
    expect(text(m)).toContain("Shopping note");
    expect(text(m)).toContain("3 to get");
    expect(text(m)).toContain("NEW");
  });
});

describe("TileCard gestures", () => {
  it("taps the title of the active card and opens a side card", () => {
    const { m, calls, render, root } = card();
    m.click(root());
    render({ active: false, offset: 1 });
    m.click(root());
    expect(calls).toEqual(["title", "tap"]);
  });

  it.each([
    ["a closable tile dragged up 121", "calendar", -121, ["close"]],
    ["a closable tile dragged up 119", "calendar", -119, []],
    ["the assistant's tile dragged up 121", "tavrin", -121, []],
    ["a closable tile dragged down", "calendar", 200, []],
  ])("closes %s only past 120", async (_, id, dy, expected) => {
    const deck = householdDeck();
    const { m, calls, root } = card({ deck, tile: deck.byId(id) as TileRef });
    const el = root();
    m.run(() => pointer("pointerdown", el, { clientX: 100, clientY: 300 }));
    // The drag starts past the slop; then it follows the finger.
    m.run(() => pointer("pointermove", el, { clientX: 100, clientY: dy < 0 ? 280 : 320 }));
    m.run(() => pointer("pointermove", el, { clientX: 100, clientY: (dy < 0 ? 280 : 320) + dy }));
    // It fades as it follows the finger up, to no less than 0.2.
    if (dy < 0) expect(el.style.opacity).toBe(String(Math.max(0.2, 1 + dy / 120)));
    await m.advance(500);
    m.run(() => pointer("pointerup", el, { clientX: 100, clientY: 300 + dy }));
    expect(calls).toEqual(expected);
    expect(el.style.transform).toBe("");
  });

  it("opens the menu after a 500 ms hold with a light haptic, but not from inside a hold region", async () => {
    const deck = new TileDeck({ preferences: Preferences.inMemory() });
    const tile = new TileRef("notes:a", "notes", "Note");
    deck.insertRight(tile, { markNew: false });
    const { m, calls, root, render } = card({ deck, tile });
    m.run(() => pointer("pointerdown", root()));
    await m.advance(500);
    expect(haptics.played).toEqual(["light"]);
    m.run(() => pointer("pointerup", root()));
    expect(calls).toEqual(["menu"]);

    render({ tile });
    const region = new Mounted();
    region.render(<HoldRegion>hold</HoldRegion>);
    const inner = region.host.firstElementChild?.firstElementChild as Element;
    region.run(() => pointer("pointerdown", inner, { pointerId: 7 }));
    m.run(() => pointer("pointerdown", root(), { pointerId: 7 }));
    await m.advance(800);
    m.run(() => pointer("pointerup", root(), { pointerId: 7 }));
    region.unmount();
    expect(calls).toEqual(["menu"]);
  });
});

it("leaves no timer behind when it goes in the middle of a press", async () => {
  const { m, root } = card();
  m.run(() => pointer("pointerdown", root()));
  await m.advance(100);
  m.unmount();
  mounted = null;
  expect(m.clock.pendingTimers).toBe(0);
});

describe("TileCard accessibility", () => {
  it("is one button named by its face and place, with the card's actions reachable by Tab", () => {
    const deck = householdDeck();
    const tile = deck.byId("calendar") as TileRef;
    tile.isNew = true;
    const { m, calls } = card({ deck, tile, active: false, offset: 1 });
    const button = m.byId("tavrin.carousel.tile.calendar");
    expect(button?.getAttribute("aria-label")).toBe("Calendar, tile 2 of 5, new");
    expect(button?.hasAttribute("aria-current")).toBe(false);
    expect(button?.tabIndex).toBe(-1);
    const actions = m.all(".tavrin-card-actions button");
    expect(actions.map((b) => b.textContent)).toEqual([
      "Open",
      "Close",
      "Move left",
      "Move right",
      "More actions",
    ]);
    for (const action of actions) m.click(action);
    expect(calls).toEqual(["tap", "close", "move -1", "move 1", "menu"]);
  });

  it("keeps the card's hidden actions out of Tab's way until the focus comes to the card", () => {
    const { m } = card({ active: false, offset: 1 });
    const stops = () => m.all(".tavrin-card-actions button").filter((b) => (b as HTMLElement).tabIndex === 0);
    expect(stops()).toEqual([]);
    const button = m.byId("tavrin.carousel.tile.calendar") as HTMLElement;
    m.run(() => button.focus());
    expect(stops()).toHaveLength(5);
    m.run(() => (m.all(".tavrin-card-actions button")[2] as HTMLElement).focus());
    expect(stops()).toHaveLength(5);
    m.run(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(stops()).toEqual([]);
  });

  it("marks the active card current and leaves the assistant's own tile unmovable", () => {
    const deck = householdDeck();
    const { m } = card({ deck, tile: deck.byId("tavrin") as TileRef });
    expect(m.byId("tavrin.carousel.tile.tavrin")?.getAttribute("aria-current")).toBe("true");
    expect(m.byId("tavrin.carousel.tile.tavrin")?.tabIndex).toBe(0);
    expect(m.byId("tavrin.carousel.tile.tavrin")?.getAttribute("aria-label")).toBe(
      "Tavrin, tile 1 of 5, open",
    );
    expect(m.all(".tavrin-card-actions button").map((b) => b.textContent)).toEqual(["More actions"]);
  });
});

describe("TileCard motions", () => {
  it("plays its arrival once per wave, after a frame", async () => {
    const deck = householdDeck();
    const tile = new TileRef("notes:n", "notes", "Fresh");
    deck.insertRight(tile);
    const { m, root, render } = card({ deck, tile, active: false, offset: 1 });
    expect(root().style.transform).toContain("scale(0.6)");
    await m.advance(16 + 450);
    expect(root().style.transform).toMatch(/scale\(/);
    await m.advance(600);
    expect(root().style.transform).toBe("");
    render({ offset: 0.9 });
    expect(deck.consumeArrival(tile.id)).toBe(false);
    expect(root().style.transform).toBe("");
  });

  it("shakes when its status turns to failed, not when it starts failed", async () => {
    const deck = householdDeck();
    const tile = new TileRef("notes:s", "notes", "Job", { params: { status: "running" } });
    deck.insertRight(tile, { markNew: false });
    const { m, root, render } = card({ deck, tile });
    await m.advance(48);
    expect(root().style.transform).toBe("");
    tile.params = { status: "failed" };
    render({ offset: 0.0001 });
    await m.advance(32);
    expect(root().style.transform).toMatch(/translate\((?!0px)/);
    await m.advance(400);
    expect(root().style.transform).toBe("");
  });

  it("keeps the needs ring at its faintest with reduced motion", async () => {
    const tile = new TileRef("notes:w", "notes", "Waiting");
    tile.needsYou = true;
    const { m } = card({ tile, reduced: true });
    await m.advance(800);
    const rect = m.host.querySelector('[data-key="tile-needs-ring"] rect');
    expect(rect?.getAttribute("stroke-width")).toBe("1.5");
  });
});
