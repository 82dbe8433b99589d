import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { WebToolException } from "../../../web/web-tool-exception.ts";

/** A social site as the deck's social row shows it. */
export interface SocialSite {
  readonly id: string;
  readonly name: string;
  /** The site's own mark's letters ("X", "fb"). */
  readonly shortLabel: string;
  /** The unread badge's words ("3 new"), or null. */
  readonly badge: string | null;
  /** What the badge's pill shows ("3"); its words when absent. */
  readonly badgeLabel?: string;
}

/** What the deck overlay uses of the in-app browser's social hub; it notifies when its sites change. */
export interface DeckSocial extends Listenable {
  /** The built-in sites, then the member's own. */
  readonly sites: readonly SocialSite[];
  /** Opens the site's feed tile, or brings back the open one; yields the tile's id. */
  openSocial(siteId: string): Promise<string>;
  /** Opens the sheet for adding a site, yielding the new site's id; null where sites cannot be added. */
  readonly addSite: (() => Promise<string | null>) | null;
}

/** The id of a site's feed tile. */
export function feedTileId(siteId: string): string {
  return `feed:${siteId}`;
}

/** Until the in-app browser and its social hub land, no sites, none to add, and every id unknown. */
export const absentDeckSocial: DeckSocial = {
  sites: [],
  addListener: () => {},
  removeListener: () => {},
  openSocial: (siteId) => Promise.reject(WebToolException.noSuchSite(siteId)),
  addSite: null,
};
