import { StrictMode, useRef } from "react";
import { createRoot } from "react-dom/client";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { browserFrameClock } from "../../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext, MediaSettingsContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { TavrinHaptics } from "../../../src/tavrin/ui/motion/tavrin-haptics.ts";
import { CarouselGrip } from "../../../src/tavrin/ui/shell/carousel/carousel-grip.tsx";
import { householdDeck, NO_SERVICES } from "../../../src/tavrin/ui/shell/carousel/carousel-test-kit.ts";
import { TavrinTargets } from "../../../src/tavrin/ui/shell/carousel/tavrin-targets.ts";
import {
  TileCarousel,
  type TileCarouselHandle,
} from "../../../src/tavrin/ui/shell/carousel/tile-carousel.tsx";
import { computeShellGeometry } from "../../../src/tavrin/ui/shell/layout/compute-shell-geometry.ts";
import { ShellLayoutController } from "../../../src/tavrin/ui/shell/layout/shell-layout-controller.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { useWindowSize } from "./use-window-size.ts";

// The carousel band of the shell at the bottom, with its grip, over a real deck and layout
// controller: ?theme=dark, ?tiles=16 for a full deck, ?compact to start in the compact detent.
const query = new URLSearchParams(location.search);
const brightness = query.get("theme") === "dark" ? "dark" : "light";
const theme = tavrinBaseTheme(brightness);
const clock = browserFrameClock();
const preferences = Preferences.inMemory();
const deck = householdDeck({ clock, preferences, count: Number(query.get("tiles") ?? "5") });
const layout = new ShellLayoutController("member-1", preferences);
const targets = new TavrinTargets();
const haptics: string[] = [];
TavrinHaptics.setPlayer(async (kind) => {
  haptics.push(kind);
});
const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)").matches;

/** What the flows read: the played haptics, the stored values, the deck's centre. */
Object.assign(window, {
  tavrinHarness: {
    haptics,
    stored: (key: string) => preferences.getString(key),
    deckKey: () => deck.storageKey,
    centre: () => deck.centreId,
  },
});

function Shell() {
  useListenable(layout);
  useListenable(deck);
  const carousel = useRef<TileCarouselHandle | null>(null);
  const size = useWindowSize();
  const geometry = computeShellGeometry({
    size,
    top: 0,
    safeBottom: 0,
    keyboard: 0,
    textScale: 1,
    position: "bottom",
    detent: layout.shownDetent,
    extent: layout.extent,
    lines: 1,
    hasAttachments: false,
    keyboardProgress: 0,
    keyboardDetent: null,
    hideComposer: false,
    tab: 0,
  });
  layout.record({ geometry, keyboardUp: false, isLandscape: false, reducedMotion, textScale: 1 });
  const band = geometry.carousel;
  const grip = geometry.gripHit;
  return (
    <div style={{ position: "relative", height: "100vh", overflow: "hidden" }}>
      <main
        data-tavrin-id="harness.stage"
        style={{
          position: "absolute",
          top: geometry.stage.top,
          height: geometry.stage.height,
          left: 0,
          right: 0,
        }}
      >
        <h1 style={{ margin: 16, fontSize: 20 }}>{deck.centreTile.shownTitle}</h1>
      </main>
      <div style={{ position: "absolute", top: grip.top, height: grip.height, left: 0, right: 0, zIndex: 1 }}>
        <CarouselGrip
          position="bottom"
          detent={geometry.detent}
          tileCount={deck.length}
          newCount={deck.newCount}
          dragStart={() => layout.dragStart()}
          dragBy={(delta) => layout.dragBy(delta)}
          dragEnd={(velocity) => layout.dragEnd(velocity)}
          scrubStart={() => carousel.current?.scrubStart()}
          scrubTo={(steps) => carousel.current?.scrubTo(steps)}
          scrubEnd={() => carousel.current?.scrubEnd()}
          onDoubleTap={() => layout.toggleCompact()}
          onTabsTap={() => layout.openDeck()}
          onShowNew={() => {}}
          onStep={(direction) => layout.step(direction)}
          onFullScreen={deck.centreId === "tavrin" ? null : () => {}}
        />
      </div>
      <div
        data-tavrin-id="harness.band"
        data-height={band.height}
        style={{ position: "absolute", top: band.top, height: band.height, left: 0, right: 0 }}
      >
        {band.height > 0 ? (
          <TileCarousel
            ref={carousel}
            deck={deck}
            services={NO_SERVICES}
            compact={geometry.restDetent === "compact"}
            position="bottom"
            hand={null}
            targets={targets}
            onClose={(tile) => deck.close(tile.id)}
            onMenu={() => {}}
            onTitleTap={() => {}}
            onUserTouch={() => {}}
            haptics
          />
        ) : null}
      </div>
      <footer
        style={{
          position: "absolute",
          top: geometry.composer.top,
          height: geometry.composer.height,
          left: 0,
          right: 0,
        }}
      />
    </div>
  );
}

async function start(): Promise<void> {
  await deck.restore("server-1", "member-1");
  layout.bind(clock);
  await layout.load(query.has("compact") ? "compact" : "expanded");
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <StrictMode>
      <ClockContext.Provider value={clock}>
        <FrameClockContext.Provider value={clock}>
          <MediaSettingsContext.Provider value={{ disableAnimations: reducedMotion }}>
            <TavrinThemeScope theme={theme} paintCanvas>
              <Shell />
            </TavrinThemeScope>
          </MediaSettingsContext.Provider>
        </FrameClockContext.Provider>
      </ClockContext.Provider>
    </StrictMode>,
  );
}

void start();
