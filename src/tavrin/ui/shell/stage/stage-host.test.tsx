/*
 * Mounts the stage host over a household deck and checks what it shows, keeps and lets go of as
 * the centre changes. Small stages and one face with a header are registered for the whole file,
 * and `host` wires them to a deck, a recording bridge and a list of the states the host reports.
 * The tests then move the deck's centre and read the result from the DOM, the last reported state
 * or the bridge. Time moves only through the mounted clock, so fades, page transitions and sweeps
 * are stepped by hand.
 */
import { act, type ReactNode, useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { useNavigator } from "../../kit/panes/tavrin-navigator.tsx";
import { MediaSettingsContext, useAnimation } from "../../motion/motion-context.ts";
import { GenericTileUi } from "../../tiles-model/generic-tile-ui.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { householdDeck } from "../carousel/carousel-test-kit.ts";
import type { UiBridgeImpl } from "../ui-bridge-impl.ts";
import { StageHost, type StageHostState } from "./stage-host.tsx";
import type { CaptureKey } from "./tile-capture.ts";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** A calendar stage with one button that opens a page of its own. */
function CalendarStage() {
  const navigator = useNavigator();
  // The page opens at once but takes 200 ms to leave, which lets a test tell a page that is
  // leaving from one that is gone.
  const open = () =>
    void navigator?.push({ build: () => <p data-tavrin-id="inner">Event</p>, forwardMs: 0, reverseMs: 200 });
  return (
    <button type="button" data-tavrin-id="open-event" onClick={open}>
      Open
    </button>
  );
}

TileRegistry.register("calendar", () => <CalendarStage />);

/** A groceries stage whose sweep runs as long as its frames come, counting the values it took. */
const sweeps = { values: 0 };
function GroceriesStage() {
  const sweep = useAnimation({ durationMs: 1000 });
  useEffect(() => {
    void sweep.repeat();
    const count = () => {
      // The count is shared by the whole file and never reset, so the test of held animations
      // compares it with a value saved earlier.
      sweeps.values += 1;
    };
    sweep.addListener(count);
    return () => sweep.removeListener(count);
  }, [sweep]);
  return <p>Milk</p>;
}

TileRegistry.register("groceries", () => <GroceriesStage />);

function recordingBridge() {
  const captureKeys = new Map<string, CaptureKey>();
  return {
    captureKeys,
    // Writes into the same map the tests read and replace entries in, so they can see which key
    // the host leaves behind.
    registerCaptureKey: (id: string, key: CaptureKey) => {
      captureKeys.set(id, key);
      return key;
    },
  };
}

/** The groceries face draws a header of its own; the other kinds keep the generic face, which has none. */
class GroceriesFace extends GenericTileUi {
  override header(tile: TileRef): ReactNode {
    return <p data-tavrin-id="groceries-header">{tile.title} header</p>;
  }
}

// Only this kind gets a header; the calendar keeps a face without one, which the header band tests
// rely on.
TileUiRegistry.register(new GroceriesFace("groceries"));

function host(options: { readonly reduce?: boolean; readonly showHeader?: boolean } = {}) {
  const deck = householdDeck();
  const m = new Mounted();
  mounted = m;
  // Collects each state the host reports, including the null it gives when it goes; `state` reads
  // the newest.
  const states: (StageHostState | null)[] = [];
  const bridge = recordingBridge();
  m.render(
    <MediaSettingsContext.Provider value={{ disableAnimations: options.reduce ?? false }}>
      <StageHost
        deck={deck}
        services={{} as TavrinServices}
        bridge={bridge as unknown as UiBridgeImpl}
        showHeader={options.showHeader ?? false}
        onTouch={() => {}}
        insets={{ top: 0, bottom: 0 }}
        onState={(state) => states.push(state)}
      />
    </MediaSettingsContext.Provider>,
  );
  const state = () => states.at(-1) ?? null;
  // Counts pages in a shown route only, because a popped page stays in the DOM while it leaves.
  const shownInner = () => m.all("[data-pane-route='shown'] [data-tavrin-id='inner']").length;
  const section = (kind: string) => m.byId(`tavrin.stage.${kind}`);
  return { deck, m, state, shownInner, bridge, section };
}

describe("StageHost's state", () => {
  it("pops the centre tile's own page first, then answers that nothing is left", async () => {
    const { deck, m, state, shownInner } = host();
    m.run(() => deck.centre("calendar", "tap"));
    m.click(m.byId("open-event"));
    expect(shownInner()).toBe(1);
    let popped = false;
    // The pop changes what is drawn, so it runs inside `run`, and its answer is carried out in a
    // variable.
    m.run(() => {
      popped = state()?.popInner() ?? false;
    });
    expect(popped).toBe(true);
    expect(shownInner()).toBe(0);
    // These 200 ms are the page's `reverseMs`; only after them is it out of the DOM.
    await act(() => m.clock.advance(200));
    expect(m.byId("inner")).toBeNull();
    expect(state()?.popInner()).toBe(false);
  });

  it("pops a tile's stage to its first page by the tile's id, and a centre without pages pops nothing", () => {
    const { deck, m, state } = host();
    m.run(() => deck.centre("calendar", "tap"));
    m.click(m.byId("open-event"));
    // The first page's button stays mounted under the opened page, so this click stacks a second
    // one and `popToRoot` has two to take off.
    m.click(m.byId("open-event"));
    m.run(() => deck.centre("tavrin", "tap"));
    // Only the centre tile's pages count here, so the two waiting on the calendar are not touched.
    expect(state()?.popInner()).toBe(false);
    let popped = false;
    m.run(() => {
      popped = state()?.popToRoot("calendar") ?? false;
    });
    expect(popped).toBe(true);
    // The calendar is already at its first page, and groceries was never centred; both answer
    // false.
    expect(state()?.popToRoot("calendar")).toBe(false);
    expect(state()?.popToRoot("groceries")).toBe(false);
  });

  it("lets go of its state when it goes", () => {
    const { m, state } = host();
    expect(state()).not.toBeNull();
    m.unmount();
    mounted = null;
    expect(state()).toBeNull();
  });

  it("keeps the four latest stages of tiles A to E mounted, and says when a kind has no screen here", () => {
    const { m, deck } = host();
    // Five tiles are centred in turn, so the oldest, "tavrin", is the one dropped.
    for (const id of ["tavrin", "calendar", "groceries", "rooms", "media"]) act(() => deck.centre(id, "tap"));
    // The prefix would also match the header band's id, but `host` leaves the header off unless
    // asked.
    const mountedStages = [...m.host.querySelectorAll('[data-tavrin-id^="tavrin.stage."]')].map((node) =>
      node.getAttribute("data-tavrin-id"),
    );
    expect(mountedStages.sort()).toEqual(
      ["tavrin.stage.calendar", "tavrin.stage.groceries", "tavrin.stage.media", "tavrin.stage.rooms"].sort(),
    );
    expect(m.byId("tavrin.stage.media")?.querySelector("p")?.textContent).toBe(
      "Watch isn't available in this version yet.",
    );
  });

  it("builds a tile dropped from the four again at its first page", () => {
    const { m, deck, shownInner } = host();
    m.run(() => deck.centre("calendar", "tap"));
    m.click(m.byId("open-event"));
    expect(shownInner()).toBe(1);
    // Centring media drops "tavrin", and going back to "tavrin" drops the calendar, the oldest of
    // the four. The last step builds the calendar anew, so its button is there but the opened page
    // is not.
    for (const id of ["groceries", "rooms", "media", "tavrin", "calendar"]) act(() => deck.centre(id, "tap"));
    expect(m.byId("open-event")).not.toBeNull();
    expect(m.byId("inner")).toBeNull();
  });
});

describe("StageHost's header band", () => {
  it.each([
    ["shows the centre tile's own header over its stage", true, "groceries", "Groceries header"],
    ["shows no band for a kind whose face has no header", true, "calendar", null],
    ["shows no band while the shell asks for none", false, "groceries", null],
  ] as const)("%s", (_case, showHeader, centre, header) => {
    const { m, deck } = host({ showHeader });
    m.run(() => deck.centre(centre, "tap"));
    const band = m.byId("tavrin.stage.header");
    expect(band?.textContent ?? null).toBe(header);
    // Only the groceries case has a band; it must be 40 pixels high and stand directly before the
    // element that holds the stage.
    if (band !== null)
      expect([
        band.style.height,
        band.nextElementSibling?.contains(m.byId("tavrin.stage.groceries")),
      ]).toEqual(["40px", true]);
  });
});

describe("StageHost's kept stages", () => {
  it("keeps a stage out of view laid out but inert and unpainted, without the hidden attribute", () => {
    const { m, deck, section } = host();
    m.run(() => deck.centre("calendar", "tap"));
    m.run(() => deck.centre("tavrin", "tap"));
    const kept = section("calendar");
    // A kept stage must not take focus or input and must not be painted, yet it needs its layout,
    // which the hidden attribute would normally take away.
    expect([kept?.hasAttribute("inert"), kept?.style.visibility, kept?.hasAttribute("hidden")]).toEqual([
      true,
      "hidden",
      false,
    ]);
    const shown = section("tavrin");
    expect([shown?.hasAttribute("inert"), shown?.style.visibility]).toEqual([false, ""]);
  });

  it("holds the animations of a stage out of view and lets them go on when it is shown again", async () => {
    const { m, deck } = host();
    m.run(() => deck.centre("groceries", "tap"));
    await m.advance(500);
    expect(sweeps.values).toBeGreaterThan(20);
    m.run(() => deck.centre("tavrin", "tap"));
    // Lets the change of stage finish before the count is saved, so that late values do not look
    // like a running animation.
    await m.advance(300);
    const held = sweeps.values;
    // Twice the length of one sweep, so a sweep that still ran could not go unnoticed.
    await m.advance(2000);
    expect(sweeps.values).toBe(held);
    m.run(() => deck.centre("groceries", "tap"));
    await m.advance(500);
    expect(sweeps.values).toBeGreaterThan(held + 20);
  });

  // After the name come the tile left, the tile centred, reduced motion, the transform at the
  // start and the length in ms. The sign follows the side the new centre lies on.
  it.each([
    ["a tile to the left slides in from the left", "media", "calendar", false, "translateX(-12px)", 200],
    ["a tile to the right slides in from the right", "calendar", "media", false, "translateX(12px)", 200],
    ["with reduced motion it only fades, in 120 ms", "media", "calendar", true, "", 120],
  ] as const)("fades a new centre in: %s", async (_case, from, to, reduce, start, ms) => {
    const { m, deck, section } = host({ reduce });
    m.run(() => deck.centre(from, "tap"));
    // Longer than either fade, so the first one is over before the second starts.
    await m.advance(400);
    m.run(() => deck.centre(to, "tap"));
    expect([section(to)?.style.opacity, section(to)?.style.transform]).toEqual(["0", start]);
    // Stops 16 ms before the end, then goes 16 ms past it: for 200 ms, at 184 the opacity is still
    // set, and at 216 both inline styles are cleared.
    await m.advance(ms - 16);
    expect(section(to)?.style.opacity).not.toBe("");
    await m.advance(32);
    expect([section(to)?.style.opacity, section(to)?.style.transform]).toEqual(["", ""]);
  });

  it("keeps a kept stage's capture key until its tile leaves the deck, and leaves a later key in place", () => {
    const { m, deck, bridge } = host();
    m.run(() => deck.centre("calendar", "tap"));
    const calendar = bridge.captureKeys.get("calendar");
    m.run(() => deck.centre("groceries", "tap"));
    // Leaving the view must not replace the key: the kept stage is still mounted and is the same
    // one.
    expect(bridge.captureKeys.get("calendar")).toBe(calendar);
    m.run(() => deck.close("calendar", { force: true }));
    expect(bridge.captureKeys.has("calendar")).toBe(false);
    const later: CaptureKey = { mounted: true, boundary: null };
    // Puts another key under the same id, as a later owner would. Closing the tile may remove only
    // the key the host registered itself, so this one has to survive.
    bridge.captureKeys.set("groceries", later);
    m.run(() => deck.close("groceries", { force: true }));
    expect(bridge.captureKeys.get("groceries")).toBe(later);
  });
});
