import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { useNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { householdDeck } from "./carousel/carousel-test-kit.ts";
import { StageHost, type StageHostState } from "./stage-host.tsx";
import type { UiBridgeImpl } from "./ui-bridge-impl.ts";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** A calendar stage with one button that opens a page of its own. */
function CalendarStage() {
  const navigator = useNavigator();
  const open = () =>
    void navigator?.push({ build: () => <p data-tavrin-id="inner">Event</p>, forwardMs: 0, reverseMs: 200 });
  return (
    <button type="button" data-tavrin-id="open-event" onClick={open}>
      Open
    </button>
  );
}

TileRegistry.register("calendar", () => <CalendarStage />);

const bridge = { registerCaptureKey: () => {}, captureKeys: new Map() } as unknown as UiBridgeImpl;

function host() {
  const deck = householdDeck();
  const m = new Mounted();
  mounted = m;
  const states: (StageHostState | null)[] = [];
  m.render(
    <StageHost
      deck={deck}
      services={{} as TavrinServices}
      bridge={bridge}
      onTouch={() => {}}
      insets={{ top: 0, bottom: 0 }}
      onState={(state) => states.push(state)}
    />,
  );
  const state = () => states.at(-1) ?? null;
  const shownInner = () => m.all("[data-pane-route='shown'] [data-tavrin-id='inner']").length;
  return { deck, m, state, shownInner };
}

describe("StageHost's state", () => {
  it("pops the centre tile's own page first, then answers that nothing is left", async () => {
    const { deck, m, state, shownInner } = host();
    m.run(() => deck.centre("calendar", "tap"));
    m.click(m.byId("open-event"));
    expect(shownInner()).toBe(1);
    let popped = false;
    m.run(() => {
      popped = state()?.popInner() ?? false;
    });
    expect(popped).toBe(true);
    expect(shownInner()).toBe(0);
    await act(() => m.clock.advance(200));
    expect(m.byId("inner")).toBeNull();
    expect(state()?.popInner()).toBe(false);
  });

  it("pops a tile's stage to its first page by the tile's id, and a centre without pages pops nothing", () => {
    const { deck, m, state } = host();
    m.run(() => deck.centre("calendar", "tap"));
    m.click(m.byId("open-event"));
    m.click(m.byId("open-event"));
    m.run(() => deck.centre("tavrin", "tap"));
    expect(state()?.popInner()).toBe(false);
    let popped = false;
    m.run(() => {
      popped = state()?.popToRoot("calendar") ?? false;
    });
    expect(popped).toBe(true);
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
});
