import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { SocialHub } from "../../../src/tavrin/web/social/social-hub.ts";
import { UnreadMark } from "../../../src/tavrin/web/social/unread-mark.ts";
import { initialWebTileInfo } from "../../../src/tavrin/web/tiles/web-tile-info.ts";
import type { SocialNotice } from "../../../src/tavrin/web/views/browser-guard.ts";
import type { FeedItem } from "../../../src/tavrin/web/views/feed-item.ts";

/** The web tiles' social side over a hub with news on X and Reddit muted; a digest read finds nothing after 1.5 s. */
export function harnessSocialTiles() {
  const hub = new SocialHub({
    prefs: Preferences.inMemory(),
    clock: systemClock,
    guard: {
      socialNotices: new BroadcastController<SocialNotice>().stream,
      // Reports no notice access and nothing live, with one app package installed.
      socialWatch: async () => ({ access: false, installed: new Set(["com.twitter.android"]), live: [] }),
      socialApps: async () => [
        { app: "Mastodon", package: "org.joinmastodon.android" },
        { app: "Signal", package: "org.thoughtcrime.securesms" },
      ],
      // Clearing a profile succeeds at once, so a sign-out is not held up by the guard.
      clearProfile: async () => true,
      privateSupported: async () => true,
    },
  });
  // Not awaited, which keeps this function synchronous for its callers.
  void hub.setMute("reddit", "full");
  hub.pageUnread("x", new UnreadMark(3, false));
  // One notifier serves all tiles: infoFor takes no id, so each caller sees the same Reddit feed.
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
    // The void drops whatever signOut returns, so callers get a promise of nothing that settles
    // once the hub is done.
    signOutSocial: async (id: string) => void (await hub.signOut(id)),
    removeSocial: (id: string) => hub.removeCustom(id),
    setAdsAllowed: (id: string, allowed: boolean) => hub.setAdsAllowed(id, allowed),
    // Gives a predictable id without opening anything: "x" becomes "feed:x".
    openSocial: async (id: string) => `feed:${id}`,
    infoFor: () => info,
    digestFor: () => posts,
    // Resolves after 1500 ms and leaves posts alone, so a reading state can be seen and the digest
    // stays empty.
    collectNow: () => new Promise<void>((resolve) => setTimeout(resolve, 1500)),
  };
  return tiles;
}
