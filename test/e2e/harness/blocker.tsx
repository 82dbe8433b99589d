import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { systemClock } from "../../../src/foundation/clock.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { BlockerPane } from "../../../src/tavrin/ui/blocker/blocker-settings-body.tsx";
import type { BlockerTiles } from "../../../src/tavrin/ui/blocker/blocker-tiles.ts";
import { blockerSummary } from "../../../src/tavrin/ui/blocker/blocker-words.ts";
import { showSiteBlockerSheet } from "../../../src/tavrin/ui/blocker/site-blocker-sheet.tsx";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { TavrinNavigator } from "../../../src/tavrin/ui/kit/tavrin-navigator.tsx";
import { pushPane } from "../../../src/tavrin/ui/kit/tavrin-pane-route.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/tavrin-sheet-host.tsx";
import { browserFrameClock } from "../../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { DEFAULT_BLOCKER_SETTINGS, settingsJson } from "../../../src/tavrin/web/blocker/blocker-settings.ts";
import { TavrinBlocker } from "../../../src/tavrin/web/blocker/tavrin-blocker.ts";
import type { BlockStats } from "../../../src/tavrin/web/browser-guard.ts";

// The blocker's screens over a blocker with two lists on and one allowed site: ?view=sheet for a tab's
// per-site sheet on news.fixture.zz, else the settings pane under the hub's summary; ?theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const prefs = Preferences.inMemory();
prefs.setString("tavrin.blocker.v1", settingsJson({ ...DEFAULT_BLOCKER_SETTINGS, allowSites: [] }));
const noNetwork = () => Promise.reject(new Error("no list server in this harness"));
const blocker = new TavrinBlocker({
  files: { stat: async () => null, writeText: noNetwork, remove: async () => {} },
  prefs,
  clock: systemClock,
  guard: {
    configure: async (_allow, _enabled, lists) => ({
      rules: 48251,
      lists: new Map(lists.map((l) => [l.id, 1])),
      ms: 3,
      missing: [],
    }),
    setAllow: async () => {},
  },
  get: noNetwork,
});

const stats: BlockStats = {
  blocked: 1,
  page: "news.fixture.zz",
  allowed: false,
  local: false,
  enabled: true,
  hosts: [{ host: "ads.fixture.zz", count: 1 }],
  checks: 37,
  avgCheckUs: 20,
  maxCheckUs: 41,
};
const tiles: BlockerTiles = {
  blockStatsFor: async () => stats,
  infoFor: () => ({ host: "news.fixture.zz" }),
  lastLoadOf: () => 1400,
  reload: async () => {},
};

function Home() {
  const place = useKitPlace();
  useEffect(() => {
    const open =
      query.get("view") === "sheet"
        ? () => void showSiteBlockerSheet(place, tiles, "web:1", blocker)
        : () => void pushPane(place, () => <BlockerPane blocker={blocker} />);
    // Strict mode mounts twice; only the mount that stays opens the screen.
    const timer = setTimeout(open, 50);
    return () => clearTimeout(timer);
  }, [place]);
  return <p data-tavrin-id="harness.ready">{blockerSummary(blocker)}</p>;
}

const frameClock = browserFrameClock();
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ClockContext.Provider value={frameClock}>
        <FrameClockContext.Provider value={frameClock}>
          <TavrinThemeScope theme={theme} paintCanvas>
            <TavrinSheetHost>
              <div style={{ height: "100vh" }}>
                <TavrinNavigator home={<Home />} />
              </div>
            </TavrinSheetHost>
          </TavrinThemeScope>
        </FrameClockContext.Provider>
      </ClockContext.Provider>
    </StrictMode>,
  );
}
