/*
 * Mounts a page that shows the deck overlay or the landscape rail over one shared deck, and lets
 * browser flows read the outcome from window.tavrinHarness. Query parameters are read once at load
 * and fix the theme, the view and whether the overlay starts open. The deck is restored first and
 * the React tree is rendered after that. Shell then listens to the deck and to deckOpen, so the
 * callbacks it hands to the rail and the overlay only change those two objects and the screen
 * follows. Closing a tile and opening its menu go through the same two functions from either view.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import type { TavrinServices } from "../../../src/tavrin/contracts/tavrin-services.ts";
import type { TileRef } from "../../../src/tavrin/tile-deck/tile-ref.ts";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { browserFrameClock } from "../../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext, MediaSettingsContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { householdDeck } from "../../../src/tavrin/ui/shell/carousel/carousel-test-kit.ts";
import { DeckOverlay } from "../../../src/tavrin/ui/shell/deck/deck-overlay.tsx";
import { absentDeckSocial, type DeckSocial } from "../../../src/tavrin/ui/shell/deck/deck-social.ts";
import { LandscapeRail } from "../../../src/tavrin/ui/shell/deck/landscape-rail.tsx";
import { computeShellGeometry } from "../../../src/tavrin/ui/shell/layout/compute-shell-geometry.ts";
import { ShellRect } from "../../../src/tavrin/ui/shell/layout/shell-rect.ts";
import { ShellOverlayController } from "../../../src/tavrin/ui/shell/overlay/shell-overlay-controller.ts";
import { showTileMenu } from "../../../src/tavrin/ui/shell/overlay/tile-menu.tsx";
import { ToastDock } from "../../../src/tavrin/ui/shell/overlay/toast-dock.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { useWindowSize } from "./use-window-size.ts";

// The deck overlay or the landscape rail over a real deck of Tavrin, Calendar, Groceries, Messages
// and Watch, in the shell's own geometry: ?theme=dark, ?view=rail for the rail (the overlay opens
// from its footer), ?closed to start with the overlay folded.
const query = new URLSearchParams(location.search);
/**
 * The exact value "dark" selects the dark theme; a missing or different value gives light.
 */
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
/**
 * One clock drives the deck, the overlay controller and both clock contexts, so their timings
 * share a single time source.
 */
const clock = browserFrameClock();
/**
 * These preferences live in memory, so nothing written to them outlasts a reload.
 */
const preferences = Preferences.inMemory();
const deck = householdDeck({ clock, preferences });
const overlay = new ShellOverlayController(clock);
/**
 * The overlay starts open unless the rail is shown or ?closed is present. has() looks at presence
 * alone, so a bare ?closed folds it just as ?closed=1 does.
 */
const deckOpen = new ValueNotifier(query.get("view") !== "rail" && !query.has("closed"));
/**
 * Read once at load; a change of the system setting shows after a reload.
 */
const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)").matches;
/**
 * Kinds and tab requests in the order they were asked for, with repeats kept. It sits outside
 * React, so a push redraws nothing.
 */
const opened: string[] = [];

// The member's services as the overlay reads them: an adult's record, toasts through the overlay.
const services = {
  host: { me: { user: { id: "member-1", role: "adult" } } },
  disposed: false,
  ui: { toast: (text: string) => overlay.showToast(text) },
} as unknown as TavrinServices;

// One site the browser (not in this build) refuses to open, so the row's failure is seen.
const social: DeckSocial = {
  ...absentDeckSocial,
  sites: [{ id: "pinboard", name: "Pinboard", shortLabel: "Pb", badge: null }],
};

/** What the flows read: the deck's order and centre, and what the shell was asked to open. */
Object.assign(window, {
  tavrinHarness: {
    // These are functions so that each call reads the deck as it stands then. The object is
    // attached before the restore ends, so a flow should wait for the rendered page before
    // trusting the order.
    tiles: () => deck.tiles.map((t) => t.id).join(","),
    centre: () => deck.centreId,
    opened: () => opened.join(","),
  },
});

/**
 * Lays out the heading, the rail, the overlay and the toast dock from the deck, deckOpen and the
 * window size. It keeps no React state of its own for tiles, so a change made through the deck is
 * what moves the screen.
 */
function Shell() {
  const place = useKitPlace();
  // The result is dropped on purpose: the call subscribes Shell to the deck, whose object stays
  // the same while its contents change. Without it the heading would keep the old centre tile.
  useListenable(deck);
  const open = useListenable(deckOpen, (n) => n.value);
  const size = useWindowSize();
  // The window size is the one input that varies. Insets, keyboard and composer are pinned, so the
  // same window gives the same layout on every run.
  const geometry = computeShellGeometry({
    size,
    top: 0,
    safeBottom: 0,
    keyboard: 0,
    textScale: 1,
    position: "bottom",
    detent: "expanded",
    extent: null,
    lines: 1,
    hasAttachments: false,
    keyboardProgress: 0,
    keyboardDetent: null,
    hideComposer: false,
    tab: 0,
  });
  const railView = query.get("view") === "rail";
  // Outside the short landscape layout the rail is shown at its width down the left.
  const rail = geometry.rail.isEmpty ? new ShellRect(0, 0, 104, size.height) : geometry.rail;
  // The heading starts where the rail ends. With the fallback rail that is 104 px from the left;
  // without a rail view it is 0.
  const stageLeft = railView ? rail.right : 0;
  // Closes a tile and offers to undo it. A refused close, or one that leaves no record in
  // lastClosed, ends without undo or toast; the null check also narrows the type for showUndo.
  const close = (tile: TileRef) => {
    if (!deck.close(tile.id) || deck.lastClosed === null) return;
    overlay.showUndo(deck.lastClosed);
    overlay.showToast(`Closed ${tile.shownTitle}`, { durationMs: 5000 });
  };
  // Opens the tile menu for both the rail and the overlay. The promise is dropped because its
  // result is not used here; the choices act through the callbacks.
  const menu = (tile: TileRef) =>
    void showTileMenu(
      place,
      tile,
      {
        deck,
        fullScreen: false,
        // The menu and the rail centre a tile with "tap", while the overlay passes "deck", so the
        // deck can tell the two sources apart.
        onAsk: () => deck.centre(tile.id, "tap"),
        onClose: () => close(tile),
        // Answers with a toast and leaves the deck untouched.
        onCloseFinished: () => overlay.showToast("Nothing finished to close"),
        onFullScreen: () => {},
      },
      overlay,
    );
  return (
    <div style={{ position: "relative", height: "100vh", overflow: "hidden" }}>
      <main style={{ position: "absolute", top: 0, left: stageLeft, right: 0, padding: 16 }}>
        <h1 data-tavrin-id="harness.centre" style={{ margin: 0, fontSize: 20 }}>
          {deck.centreTile.shownTitle}
        </h1>
        {!open && !railView ? (
          <button type="button" data-tavrin-id="harness.open" onClick={() => (deckOpen.value = true)}>
            Tabs
          </button>
        ) : null}
      </main>
      {railView ? (
        <div style={{ position: "absolute", left: 0, top: rail.top, width: rail.width, height: rail.height }}>
          <LandscapeRail
            deck={deck}
            onSelect={(tile) => deck.centre(tile.id, "tap")}
            onOpenDeck={() => (deckOpen.value = true)}
            onMenu={menu}
          />
        </div>
      ) : null}
      {open ? (
        <div
          style={{
            position: "absolute",
            left: railView ? rail.right : geometry.deck.left,
            top: geometry.deck.top,
            right: 0,
            height: geometry.deck.height,
          }}
        >
          <DeckOverlay
            deck={deck}
            services={services}
            social={social}
            hand={null}
            position="bottom"
            onGoToTile={(tile) => {
              // The tile is centred before the overlay folds, so the page behind already points at
              // it.
              deck.centre(tile.id, "deck");
              deckOpen.value = false;
            }}
            onOpenKind={(kind) => {
              // The kind is recorded even when the deck holds no such tile. In that case the
              // centre stays where it was and the overlay still folds. The browser and private tab
              // requests below are recorded too, but leave the overlay open.
              opened.push(kind);
              const tile = deck.singleton(kind);
              if (tile !== null) deck.centre(tile.id, "deck");
              deckOpen.value = false;
            }}
            onCloseTile={close}
            onTileMenu={menu}
            onOpenBrowserTab={() => opened.push("browser")}
            onOpenPrivateTab={() => opened.push("private")}
            onDone={() => (deckOpen.value = false)}
          />
        </div>
      ) : null}
      <div style={{ position: "fixed", left: 16, right: 16, bottom: 24, zIndex: 2 }}>
        <ToastDock overlay={overlay} deck={deck} />
      </div>
    </div>
  );
}

async function start(): Promise<void> {
  // Awaited before rendering, so Shell's first render reads a restored deck.
  await deck.restore("server-1", "member-1");
  const root = document.getElementById("root");
  // Without a root element the deck is restored but nothing is drawn, and no error is raised.
  if (root === null) return;
  // In development StrictMode renders components twice, so pushes to opened and changes to the
  // deck belong in event handlers and not in the body of Shell.
  createRoot(root).render(
    <StrictMode>
      <ClockContext.Provider value={clock}>
        <FrameClockContext.Provider value={clock}>
          <MediaSettingsContext.Provider value={{ disableAnimations: reducedMotion }}>
            <TavrinThemeScope theme={theme} paintCanvas>
              <TavrinSheetHost>
                <Shell />
              </TavrinSheetHost>
            </TavrinThemeScope>
          </MediaSettingsContext.Provider>
        </FrameClockContext.Provider>
      </ClockContext.Provider>
    </StrictMode>,
  );
}

void start();
