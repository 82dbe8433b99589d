import { useEffect, useMemo } from "react";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { TavrinPane } from "../../../src/tavrin/ui/kit/tavrin-pane.tsx";
import { pushPane } from "../../../src/tavrin/ui/kit/tavrin-pane-route.ts";
import { SocialDeckRow } from "../../../src/tavrin/ui/shell/deck/social-deck-row.tsx";
import { showFeedDigestSheet } from "../../../src/tavrin/ui/social/feed-digest-sheet.tsx";
import { socialDeckOf } from "../../../src/tavrin/ui/social/social-deck.ts";
import {
  SocialSettingsBody,
  showAddSocialSiteSheet,
  showSocialTileSheet,
  socialSummary,
} from "../../../src/tavrin/ui/social/social-sheets.tsx";
import type { SocialNotice } from "../../../src/tavrin/web/browser-guard.ts";
import type { FeedItem } from "../../../src/tavrin/web/feed-item.ts";
import { SocialHub } from "../../../src/tavrin/web/social/social-hub.ts";
import { UnreadMark } from "../../../src/tavrin/web/social/unread-mark.ts";
import { initialWebTileInfo } from "../../../src/tavrin/web/web-tile-info.ts";
import { renderSheetHarness } from "./sheet-harness-root.tsx";

// The social screens over a hub with news on X and Reddit muted: ?view=settings (the "Social tiles" pane),
// site (X's sheet), add (the add-site sheet), deck (the deck's social row) or digest (a read that finds
// nothing after 1.5 s); ?theme=dark.
const query = new URLSearchParams(location.search);
const view = query.get("view") ?? "settings";
const hub = new SocialHub({
  prefs: Preferences.inMemory(),
  clock: systemClock,
  guard: {
    socialNotices: new BroadcastController<SocialNotice>().stream,
    socialWatch: async () => ({ access: false, installed: new Set(["com.twitter.android"]), live: [] }),
    socialApps: async () => [
      { app: "Mastodon", package: "org.joinmastodon.android" },
      { app: "Signal", package: "org.thoughtcrime.securesms" },
    ],
    clearProfile: async () => true,
    privateSupported: async () => true,
  },
});
void hub.setMute("reddit", "full");
hub.pageUnread("x", new UnreadMark(3, false));
const info = new ValueNotifier(
  initialWebTileInfo({
    url: "https://www.reddit.com/",
    host: "www.reddit.com",
    mode: "feed",
    site: "reddit",
    icon: null,
  }),
);
const posts = new ValueNotifier<readonly FeedItem[]>([]);
const tiles = {
  social: hub,
  signOutSocial: async (id: string) => void (await hub.signOut(id)),
  removeSocial: (id: string) => hub.removeCustom(id),
  setAdsAllowed: (id: string, allowed: boolean) => hub.setAdsAllowed(id, allowed),
  openSocial: async (id: string) => `feed:${id}`,
  infoFor: () => info,
  digestFor: () => posts,
  collectNow: () => new Promise<void>((resolve) => setTimeout(resolve, 1500)),
};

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
