import { useEffect } from "react";
import { BlockerPane } from "../../../src/tavrin/ui/blocker/blocker-settings-body.tsx";
import type { BlockerTiles } from "../../../src/tavrin/ui/blocker/blocker-tiles.ts";
import { blockerSummary } from "../../../src/tavrin/ui/blocker/blocker-words.ts";
import { showSiteBlockerSheet } from "../../../src/tavrin/ui/blocker/site-blocker-sheet.tsx";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { pushPane } from "../../../src/tavrin/ui/kit/panes/tavrin-pane-route.ts";
import type { BlockStats } from "../../../src/tavrin/web/views/browser-guard.ts";
import { harnessBlocker } from "./harness-blocker.ts";
import { renderSheetHarness } from "./sheet-harness-root.tsx";

// The blocker's screens over a blocker with two lists on and one allowed site: ?view=sheet for a tab's
// per-site sheet on news.fixture.zz, else the settings pane under the hub's summary; ?theme=dark.
const query = new URLSearchParams(location.search);
const blocker = harnessBlocker();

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

renderSheetHarness(<Home />);
