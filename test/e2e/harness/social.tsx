import { useEffect, useMemo } from "react";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { TavrinPane } from "../../../src/tavrin/ui/kit/panes/tavrin-pane.tsx";
import { pushPane } from "../../../src/tavrin/ui/kit/panes/tavrin-pane-route.ts";
import { SocialDeckRow } from "../../../src/tavrin/ui/shell/deck/social-deck-row.tsx";
import { showFeedDigestSheet } from "../../../src/tavrin/ui/social/feed-digest-sheet.tsx";
import { socialDeckOf } from "../../../src/tavrin/ui/social/social-deck.ts";
import {
  SocialSettingsBody,
  showAddSocialSiteSheet,
  showSocialTileSheet,
  socialSummary,
} from "../../../src/tavrin/ui/social/social-sheets.tsx";
import { harnessSocialTiles } from "./harness-social.ts";
import { renderSheetHarness } from "./sheet-harness-root.tsx";

// The social screens over a hub with news on X and Reddit muted: ?view=settings (the "Social tiles" pane),
// site (X's sheet), add (the add-site sheet), deck (the deck's social row) or digest (a read that finds
// nothing after 1.5 s); ?theme=dark.
const query = new URLSearchParams(location.search);
const view = query.get("view") ?? "settings";
const tiles = harnessSocialTiles();
const hub = tiles.social;

function Home() {
  const place = useKitPlace();
  const deck = useMemo(() => socialDeckOf(tiles, place), [place]);
  useEffect(() => {
    const open = () => {
      if (view === "site") void showSocialTileSheet(place, "x", tiles);
      else if (view === "add") void showAddSocialSiteSheet(place, tiles);
      else if (view === "digest") void showFeedDigestSheet(place, tiles, "Reddit", "feed:reddit");
      else if (view === "settings")
        void pushPane(place, () => (
          <TavrinPane title="Social tiles" body={<SocialSettingsBody tiles={tiles} />} />
        ));
    };
    // Strict mode mounts twice; only the mount that stays opens the screen.
    const timer = setTimeout(open, 50);
    return () => clearTimeout(timer);
  }, [place]);
  return (
    <main>
      <p data-tavrin-id="harness.ready">{socialSummary(hub)}</p>
      {view === "deck" ? (
        <SocialDeckRow social={deck} openIds={new Set(["feed:x", "feed:reddit"])} onOpen={() => {}} />
      ) : null}
    </main>
  );
}

renderSheetHarness(<Home />);
