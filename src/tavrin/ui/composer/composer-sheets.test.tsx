/*
 * Mounts an empty page inside a sheet host and drives the send options and attach sheets through
 * the DOM, finding their parts by data-tavrin-id. Each test calls open() first, because rendering
 * is what gives here() the place a sheet is shown from. The fakes record refreshes, captures,
 * toasts and submitted turns, and the tests compare those records after moving the mounted clock.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import type { SheetEngines, SheetSettings } from "./composer-sheet-deps.ts";
import { type ComposerSheetDeps, showAttachSheet, showSendOptionsSheet } from "./composer-sheets.tsx";
import { ComposerWorld, tile, type } from "./composer-test-kit.ts";

let mounted: Mounted;
let place: KitPlace | null = null;
afterEach(() => {
  // React takes its own nodes out before the body is wiped. The optional call covers a first test
  // that fails before open() assigns the variable.
  mounted?.unmount();
  document.body.innerHTML = "";
});

/**
 * The place comes from a hook, so a component under TavrinSheetHost has to read it and pass it out
 * through the shared variable.
 */
function Home() {
  place = useKitPlace();
  return null;
}

/**
 * Refreshing only counts: it neither fills the providers nor notifies, so a test sets providers
 * itself before showing the sheet.
 */
class Engines extends ChangeNotifier implements SheetEngines {
  providersLoaded = false;
  controllerEngineId = "device.fast";
  providers: JsonObject[] = [];
  refreshed = 0;
  roleFor = (id: string) => (id === "device.fast" ? "Phone" : id);
  thinking = () => null;
  async refresh() {
    this.refreshed++;
  }
}

class Settings extends ChangeNotifier implements SheetSettings {
  loaded = true;
  agentThinking: string | null = null;
  refresh = () => Promise.resolve();
  setAgentThinking = () => Promise.resolve();
}

function open(world = new ComposerWorld()) {
  const composer = world.composer();
  const engines = new Engines();
  const captured: string[] = [];
  mounted = new Mounted();
  mounted.render(
    <TavrinSheetHost>
      <Home />
    </TavrinSheetHost>,
  );
  const deps: ComposerSheetDeps = {
    composer,
    engines,
    settings: new Settings(),
    deck: world.sheetDeck,
    // The id is recorded before the answer, so a refused capture still shows up in captured. Null
    // for notes:1 plays the tile that cannot be captured.
    captureTile: async (id) => {
      captured.push(id);
      return id === "notes:1" ? null : new Uint8Array([137, 80]);
    },
    toast: (text) => world.toasts.push(text),
    clock: mounted.clock,
  };
  return { world, composer, engines, deps, captured };
}

function here(): KitPlace {
  if (place === null) throw new Error("not rendered");
  return place;
}

const inDocument = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);

describe("send options", () => {
  it("disables every option with an empty field and says so; reads the providers once", async () => {
    const { deps, engines } = open();
    // The void keeps the sheet's promise out of act, which would otherwise turn asynchronous and
    // need awaiting.
    act(() => void showSendOptionsSheet(here(), deps));
    await mounted.settle();
    expect(engines.refreshed).toBe(1);
    expect(inDocument("tavrin.send.think_hard")?.getAttribute("aria-disabled")).toBe("true");
    expect(inDocument("tavrin.send.bigger")?.textContent).toContain("Checking helpers");
    expect(inDocument("tavrin.send.footer")?.textContent).toBe("Type something first.");
  });

  it("asks a helper or sends without the tile, closing the sheet first", async () => {
    const world = new ComposerWorld();
    world.deck.centreTile = tile("calendar", "calendar", "Calendar");
    const { deps, engines, composer } = open(world);
    engines.providers = [{ alias: "big", label: "Big (70B)", capabilities: ["llm.chat"], egress: "cloud" }];
    // Text must be in the field first, since an empty one disables the options.
    mounted.run(() => type(composer, "plan the week"));
    act(() => void showSendOptionsSheet(here(), deps));
    await mounted.settle();
    const helper = inDocument("tavrin.send.helper.big");
    expect(helper?.textContent).toContain("Leaves your network · asks first");
    expect(inDocument("tavrin.send.no_tile")?.textContent).toContain("Tavrin won't look at Calendar");
    mounted.click(helper);
    await mounted.advance(300);
    // The provider's alias "big" names the row's id and comes back as the engine override
    // "server:big".
    expect(world.submitted.map((t) => t.engineOverride)).toEqual(["server:big"]);
    expect(inDocument("tavrin.send.helper.big")).toBeNull();
  });
});

describe("the attach sheet", () => {
  // Each row gives a name, the centre tile, the expected toasts and the expected attachment names.
  // In the first title ": " and " & " each shrink to one hyphen, giving "Week-Jan-5-6".
  it.each([
    ["a tile", tile("calendar", "calendar", "Week: Jan 5 & 6"), [], ["Week-Jan-5-6-screen.png"]],
    [
      "a private tile",
      tile("notes:1", "notes", "Diary", { private: true }),
      ["Couldn't capture this screen."],
      [],
    ],
  ])("captures %s as this screen once the sheet has gone", async (_name, centre, toasts, names) => {
    const world = new ComposerWorld();
    world.deck.centreTile = centre;
    const { deps, captured, composer } = open(world);
    act(() => void showAttachSheet(here(), deps));
    await mounted.settle();
    expect(inDocument("tavrin.attach.screen")?.textContent).toContain(centre.shownTitle);
    expect(inDocument("tavrin.attach.look")).toBeNull();
    mounted.click(inDocument("tavrin.attach.screen"));
    // Nothing may be captured at the click itself, while the sheet could still cover the tile; the
    // capture follows within the next 250 ms.
    expect(captured).toEqual([]);
    await mounted.advance(250);
    expect([captured, world.toasts, composer.attachments.map((a) => a.name)]).toEqual([
      [centre.id],
      toasts,
      names,
    ]);
  });

  it("closes on Escape", async () => {
    const { deps } = open();
    act(() => void showAttachSheet(here(), deps));
    await mounted.settle();
    // A raw event bypasses the mounted helpers, so it needs its own act, and it must bubble to
    // reach handlers above the button.
    act(() => {
      inDocument("tavrin.attach.screen")?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
      );
    });
    await mounted.advance(250);
    expect(inDocument("tavrin.attach.screen")).toBeNull();
  });
});
