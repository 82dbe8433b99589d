import { type CSSProperties, type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { Drawer } from "vaul";
import { Preferences } from "../../src/platform/preferences.ts";
import type { TavrinServices } from "../../src/tavrin/contracts/tavrin-services.ts";
import type { TileDeck } from "../../src/tavrin/tile-deck/tile-deck.ts";
import { browserFrameClock } from "../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext } from "../../src/tavrin/ui/motion/motion-context.ts";
import { plainCarousel } from "../../src/tavrin/ui/shell/carousel/carousel-dom-test-kit.tsx";
import { householdDeck } from "../../src/tavrin/ui/shell/carousel/carousel-test-kit.ts";
import { useGripBar } from "../../src/tavrin/ui/shell/carousel/grip-bar.tsx";
import type { UiBridgeImpl } from "../../src/tavrin/ui/shell/ui-bridge-impl.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { startShell } from "../../test/e2e/harness/shell-start.tsx";

// The shell's sheet as a vaul 1.1.2 drawer from the top, as the shell's carousel sits: the tile carousel
// over a 44-high handle strip, with the shell's two resting heights as snap points (compact 64, expanded
// 148, each with the strip), resting expanded like the shell at start. At the compact snap the carousel
// shows its pills, as the shell's does, so both pages draw the same tiles at each height; as the shell's,
// the cards keep their size through a move and take the new one at its rest.
// Bare (no query): the household deck's cards over an empty page, vaul's own handle.
// Over the shell (the shell page's query, ?home=&token=&model=): the real shell page under it, built and
// served as the shell's own, whose sheet the drawer takes the place of: the shell's carousel and grip are
// hidden, the drawer hangs below the shell's strip with the cards of the shell's own deck and services,
// and its handle wears the grip's bar with its press look.
const GRIP = 44;
/** The shell's strip over its sheet, at the standard text size. */
const STRIP = 40;
const clock = browserFrameClock();
const query = new URLSearchParams(location.search);

interface SheetProps {
  readonly deck: TileDeck;
  readonly services?: TavrinServices;
  /** How far below the screen's top the drawer hangs. */
  readonly top: number;
  /** The handle: vaul's own, or the grip's bar pressed as the grip is. */
  readonly handle: "vaul" | "grip";
}

function Sheet({ deck, services, top, handle }: SheetProps) {
  // Snap points count from the screen's top, where vaul measures them.
  const snaps = [`${top + 64 + GRIP}px`, `${top + 148 + GRIP}px`];
  const [snap, setSnap] = useState<number | string | null>(snaps[1] ?? null);
  const compact = snap === snaps[0];
  const gripBar = useGripBar();
  const pressed =
    handle === "grip"
      ? {
          onPointerDown: () => gripBar.press(true),
          onPointerUp: () => gripBar.press(false),
          onPointerCancel: () => gripBar.press(false),
        }
      : {};
  // Full height: vaul slides it up so that as much of its foot shows as the snap point says.
  const sheet: CSSProperties = {
    position: top === 0 ? "fixed" : "absolute",
    left: 0,
    right: 0,
    top: 0,
    height: "100%",
    display: "flex",
    flexDirection: "column",
    justifyContent: "flex-end",
    pointerEvents: "auto",
    // Focused on opening, as a dialog's content is; the shell shows no ring on its sheet.
    outline: "none",
    background: "var(--tavrin-canvas, #f6f3ee)",
  };
  const drawer = (
    <Drawer.Root
      open
      modal={false}
      dismissible={false}
      direction="top"
      snapPoints={snaps}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
    >
      <Drawer.Content data-bench="sheet" data-snap={String(snap)} aria-describedby={undefined} style={sheet}>
        <Drawer.Title style={{ position: "absolute", width: 1, height: 1, overflow: "hidden" }}>
          Tiles
        </Drawer.Title>
        {/* As tall as the snap it rests at, so that the compact pills sit right above the handle. */}
        <div style={{ height: compact ? 64 : 148, flex: "none" }}>
          {plainCarousel(deck, "top", compact, services)}
        </div>
        <div
          data-bench="grip"
          {...pressed}
          style={{ height: GRIP, flex: "none", display: "grid", placeItems: "center" }}
        >
          {handle === "vaul" ? (
            <Drawer.Handle />
          ) : (
            // vaul's handle box, the bar centred in its 44 × 44 hit area.
            <Drawer.Handle style={{ width: 44, height: 4, background: "none", opacity: 1 }}>
              <div style={{ paddingTop: 20 }}>{gripBar.bar}</div>
            </Drawer.Handle>
          )}
        </div>
      </Drawer.Content>
    </Drawer.Root>
  );
  if (top === 0) return drawer;
  // Below the strip, which it slides under, as the shell's cards do.
  return (
    <div
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        top,
        bottom: 0,
        overflow: "clip",
        pointerEvents: "none",
      }}
    >
      {drawer}
    </div>
  );
}

/** The drawer's clocks and the light theme the shell starts in. */
function Scope({ children, paintCanvas }: { readonly children: ReactNode; readonly paintCanvas: boolean }) {
  return (
    <ClockContext.Provider value={clock}>
      <FrameClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas={paintCanvas}>
          {children}
        </TavrinThemeScope>
      </FrameClockContext.Provider>
    </ClockContext.Provider>
  );
}

/** The shell's own sheet, which the drawer stands in for. */
const SHELL_SHEET_HIDDEN = `[data-tavrin-id="tavrin.shell"] [data-tavrin-id="tavrin.carousel"],
[data-tavrin-id="tavrin.grip.strip"] { display: none; }`;

async function start(): Promise<void> {
  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  if (!query.has("home")) {
    const deck = householdDeck({ clock, preferences: Preferences.inMemory() });
    createRoot(root).render(
      <Scope paintCanvas>
        <div style={{ height: "100vh" }} />
        <Sheet deck={deck} top={0} handle="vaul" />
      </Scope>,
    );
    return;
  }
  const { shell, services } = await startShell(query);
  createRoot(root).render(
    <>
      <style>{SHELL_SHEET_HIDDEN}</style>
      {shell}
      <Scope paintCanvas={false}>
        <Sheet deck={(services.ui as UiBridgeImpl).deck} services={services} top={STRIP} handle="grip" />
      </Scope>
    </>,
  );
}

void start();
