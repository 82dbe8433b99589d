import useEmblaCarousel from "embla-carousel-react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Preferences } from "../../src/platform/preferences.ts";
import { browserFrameClock } from "../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext } from "../../src/tavrin/ui/motion/motion-context.ts";
import { plainCarousel } from "../../src/tavrin/ui/shell/carousel/carousel-dom-test-kit.tsx";
import { householdDeck, NO_SERVICES } from "../../src/tavrin/ui/shell/carousel/carousel-test-kit.ts";
import { TileCard } from "../../src/tavrin/ui/shell/carousel/tile-card.tsx";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// The carousel band 148 high with a 16-tile deck: ours, or with ?peer=embla the same cards in
// embla-carousel-react's looping strip (each slide 56% of the width, the card centred in it).
const clock = browserFrameClock();
const deck = householdDeck({ clock, preferences: Preferences.inMemory(), count: 16 });

function EmblaBand() {
  const [viewport] = useEmblaCarousel({ loop: true, align: "center", startIndex: 0 });
  const tiles = deck.tiles;
  return (
    <div ref={viewport} style={{ overflow: "hidden", height: "100%" }}>
      <div style={{ display: "flex", height: "100%", touchAction: "pan-y pinch-zoom" }}>
        {tiles.map((tile, index) => (
          <div
            key={tile.id}
            style={{
              flex: "0 0 56%",
              minWidth: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <div style={{ width: "min(calc(100% - 10px), 320px)", height: 128 }}>
              <TileCard
                tile={tile}
                deck={deck}
                services={NO_SERVICES}
                mode="expanded"
                offset={0}
                position="bottom"
                active={index === 0}
                index={index}
                total={tiles.length}
                targets={null}
                hand={null}
              />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

const ours = plainCarousel(deck, "bottom");

function mountBand(band: ReactNode): void {
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <ClockContext.Provider value={clock}>
      <FrameClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
          <div style={{ height: "100vh", position: "relative" }}>
            <div
              data-bench="band"
              style={{ position: "absolute", left: 0, right: 0, bottom: 80, height: 148 }}
            >
              {band}
            </div>
          </div>
        </TavrinThemeScope>
      </FrameClockContext.Provider>
    </ClockContext.Provider>,
  );
}

mountBand(new URLSearchParams(location.search).get("peer") === "embla" ? <EmblaBand /> : ours);
