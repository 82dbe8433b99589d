/*
 * Adapts the web tiles' social hub to the interface the deck overlay reads. It keeps no state of
 * its own: sites and badges are read from the hub on demand, and listeners are registered on the
 * hub directly.
 */
import type { Listener } from "../../../foundation/change-notifier.ts";
import { SocialSites } from "../../web/social/social-sites.ts";
import type { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import type { DeckSocial } from "../shell/deck/deck-social.ts";
import { showAddSocialSiteSheet } from "./social-sheets.tsx";

/** The deck overlay's social row over the web tiles' social hub. */
export function socialDeckOf(
  tiles: Pick<TavrinWebTiles, "social" | "openSocial" | "signOutSocial" | "removeSocial" | "setAdsAllowed">,
  place: KitPlace,
): DeckSocial {
  const hub = tiles.social;
  return {
    // Built anew on each read, so a listener that reads it again gets current badges. The badge is
    // null when the site has no news.
    get sites() {
      return SocialSites.all.map((site) => {
        const badge = hub.badgeOf(site.id);
        const any = badge.any;
        return {
          id: site.id,
          name: site.name,
          shortLabel: site.shortLabel,
          badge: any ? badge.words : null,
          badgeLabel: badge.label,
        };
      });
    },
    addListener: (listener: Listener) => hub.addListener(listener),
    removeListener: (listener: Listener) => hub.removeListener(listener),
    openSocial: (siteId) => tiles.openSocial(siteId),
    // Resolves to the new site's id, or to null if the sheet closes without one. The later
    // resolve(null) does nothing once an id was given, because a promise settles only once.
    addSite: () =>
      new Promise<string | null>((resolve, reject) => {
        showAddSocialSiteSheet(place, tiles, resolve).then(() => resolve(null), reject);
      }),
  };
}
