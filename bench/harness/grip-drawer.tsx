import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Drawer } from "vaul";
import { Preferences } from "../../src/platform/preferences.ts";
import { browserFrameClock } from "../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext } from "../../src/tavrin/ui/motion/motion-context.ts";
import { plainCarousel } from "../../src/tavrin/ui/shell/carousel/carousel-dom-test-kit.tsx";
import { householdDeck } from "../../src/tavrin/ui/shell/carousel/carousel-test-kit.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// The shell's sheet as a vaul 1.1.2 drawer from the top, as the shell's carousel sits: the household
// deck's tile carousel over a 44-high handle strip, with the shell's two resting heights as snap points
// (compact 64, expanded 148, each with the strip), resting expanded like the shell at start. At the compact
// snap the carousel shows its pills, as the shell's does, so both pages draw the same tiles at each height.
const GRIP = 44;
const SNAPS = [`${64 + GRIP}px`, `${148 + GRIP}px`];
const clock = browserFrameClock();
const deck = householdDeck({ clock, preferences: Preferences.inMemory() });

function Sheet() {
  const [snap, setSnap] = useState<number | string | null>(SNAPS[1] ?? null);
  return (
    <Drawer.Root
      open
      modal={false}
      dismissible={false}
      direction="top"
      snapPoints={SNAPS}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
    >
      <Drawer.Content
        data-bench="sheet"
        data-snap={String(snap)}
        aria-describedby={undefined}
        style={{
          position: "fixed",
          left: 0,
          right: 0,
          top: 0,
          // Full height: vaul slides it up so that as much of its foot shows as the snap point says.
          height: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
          background: "var(--tavrin-canvas, #f6f3ee)",
        }}
      >
        <Drawer.Title style={{ position: "absolute", width: 1, height: 1, overflow: "hidden" }}>
          Tiles
        </Drawer.Title>
        <div style={{ height: 148, flex: "none" }}>{plainCarousel(deck, "top", snap === SNAPS[0])}</div>
        <div data-bench="grip" style={{ height: GRIP, flex: "none", display: "grid", placeItems: "center" }}>
          <Drawer.Handle />
        </div>
      </Drawer.Content>
    </Drawer.Root>
  );
}

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <ClockContext.Provider value={clock}>
      <FrameClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
          <div style={{ height: "100vh" }} />
          <Sheet />
        </TavrinThemeScope>
      </FrameClockContext.Provider>
    </ClockContext.Provider>,
  );
}
