/*
 * Draws web and feed tiles in the forms the deck asks for: stage header, card, peek, pill, spoken
 * description and readable text. `live` stores the services' registry in the module variable
 * `lastRegistry`, and the faces, which are handed no services, read page info, badges and blocked
 * counts from there. When there is no usable registry, they fall back to what the tile itself
 * carries. The header, card and peek subscribe through hooks, while `pill` and `semantics` read
 * current values once, so a change reaches them when the caller asks again. `registerWebFeedFaces`
 * puts one `WebTileUi` per kind into the shared face registry.
 */
import { Children, type ReactNode } from "react";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../foundation/merged-listenable.ts";
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { PeekSide, PrivacyClass } from "../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import { SocialBadge } from "../../web/social/social-badge.ts";
import { type SocialSite, SocialSites } from "../../web/social/social-sites.ts";
import { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { initialWebTileInfo, type WebTileInfo } from "../../web/tiles/web-tile-info.ts";
import { webTileState, webTileTitle } from "../../web/tiles/web-tile-words.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import type { BlockerTiles } from "../blocker/blocker-tiles.ts";
import { shieldLabel } from "../blocker/blocker-words.ts";
import { showSiteBlockerSheet } from "../blocker/site-blocker-sheet.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { showFeedDigestSheet } from "../social/feed-digest-sheet.tsx";
import { SocialBadgePill } from "../social/social-mark.tsx";
import { showSocialTileSheet } from "../social/social-sheets.tsx";
import { HandleChip } from "../tiles-model/handle-chip.tsx";
import { HandleFace } from "../tiles-model/handle-face.tsx";
import { HandleRow } from "../tiles-model/handle-row.tsx";
import { HeaderBar } from "../tiles-model/header-bar.tsx";
import { PeekFace } from "../tiles-model/peek-face.tsx";
import { clampVisibleText, type PillFace, TileUi } from "../tiles-model/tile-ui.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { WebCardSnapshot } from "./web-card-snapshot.tsx";

/** The registry the faces last saw; the operations without services read it. */
let lastRegistry: TavrinWebTiles | null = null;

/** What a face shows of a tile with no session: its own address and title. */
function tileInfo(tile: TileRef): WebTileInfo {
  // `params.url` is not sure to be a string, so another type counts as having no address. The
  // tile's title is set after the spread below, so it wins over the title in the initial info.
  const url = tile.params.url;
  return {
    ...initialWebTileInfo({
      url: typeof url === "string" ? url : "",
      host: "",
      mode: "page",
      site: null,
      icon: null,
    }),
    title: tile.title,
  };
}

/**
 * The tile's live info, or null when no registry has been stored yet, when the stored one has
 * ended, or when it refuses the tile. Callers turn null into `NEVER` or into the tile's own info.
 */
function notifierOf(tile: TileRef) {
  const registry = lastRegistry;
  if (registry === null || registry.ended) return null;
  try {
    return registry.infoFor(tile.id, tile.toSpec());
  } catch (error) {
    // A `WebToolException` is read as a refusal and leads to the fallback. Other errors go on to
    // the caller, since swallowing them would make a defect look like a tile without a page.
    if (error instanceof WebToolException) return null;
    throw error;
  }
}

/**
 * A one-time read for `pill` and `semantics`, which are plain methods and so can't call hooks.
 * Components use `useInfo`, which falls back in the same way but also subscribes.
 */
function infoOf(tile: TileRef): WebTileInfo {
  return notifierOf(tile)?.value ?? tileInfo(tile);
}

const BELL = 0xe7f5;
const BELL_OFF = 0xe7f6;
const DIGEST = 0xea14;
const SHIELD = 0xe9e0;

/** The social site a feed tile shows, with the registry that counts its news. */
function socialOf(tile: TileRef): { registry: TavrinWebTiles; site: SocialSite } | null {
  const registry = lastRegistry;
  // The site is found by tile id, not by address, and just for the feed kind. A web tile with a
  // social site open therefore gets null here, and with it no bell and the empty badge.
  const site = tile.kind === "feed" ? SocialSites.forTileId(tile.id) : null;
  return registry === null || site === null ? null : { registry, site };
}

/**
 * Tiles without a social site share the empty badge, so callers can read `badge.any` without a
 * null check.
 */
function badgeOf(tile: TileRef): SocialBadge {
  const social = socialOf(tile);
  return social === null ? SocialBadge.empty : social.registry.social.badgeOf(social.site.id);
}

/**
 * Builds the texts that the card, peek, pill and spoken description share. On a tile that isn't
 * private, news goes in front of the state: with badge words "3 new" and state "Ready", the line
 * reads "3 new · Ready". On a private tile the state line leaves the news out.
 */
function words(tile: TileRef, info: WebTileInfo): { title: string; state: string; badge: SocialBadge } {
  const feed = tile.kind === "feed";
  const badge = badgeOf(tile);
  const state = webTileState(info, feed, tile.isPrivate);
  return {
    title: webTileTitle(info, feed, tile.shownTitle),
    state: badge.any && !tile.isPrivate ? `${badge.words} · ${state}` : state,
    badge,
  };
}

/**
 * The hook is called on every render, with `NEVER` when there is no notifier, because React needs
 * an unchanging order of hooks. In that case the getter gives null and the tile's own info is
 * used.
 */
function useInfo(tile: TileRef): WebTileInfo {
  const notifier = notifierOf(tile);
  const live = useListenable(notifier ?? NEVER, () => notifier?.value ?? null);
  return live ?? tileInfo(tile);
}

/**
 * A listenable that never notifies, for hooks and merges that need one when there is nothing to
 * listen to.
 */
const NEVER: Listenable = { addListener: () => {}, removeListener: () => {} };

/** The per-site sheet's view of the registry; a tile it refuses has no page. */
function blockerTilesOf(registry: TavrinWebTiles): BlockerTiles {
  return {
    // The arrow functions keep the registry as the receiver of these calls; handing over the bare
    // methods would lose `this`.
    blockStatsFor: (tileId) => registry.blockStatsFor(tileId),
    infoFor: (tileId) => {
      try {
        return registry.infoFor(tileId).value;
      } catch (error) {
        if (error instanceof WebToolException) return null;
        throw error;
      }
    },
    lastLoadOf: (tileId) => registry.lastLoadOf(tileId),
    reload: (tileId) => registry.reload(tileId),
  };
}

/** The trailing chips: a social feed's bell, the blocker's shield, and a feed's posts Tavrin read there. */
function useTrailingChips(tile: TileRef, info: WebTileInfo): ReactNode[] {
  const place = useKitPlace();
  const social = socialOf(tile);
  const registry = social?.registry ?? lastRegistry;
  const digest = registry?.digestFor(tile.id) ?? null;
  const blocked = registry?.blockedFor(tile.id) ?? null;
  // Both subscriptions come before the early return below. Moving them after it would change the
  // number of hooks between a render without a registry and one with it.
  useListenable(digest ?? NEVER);
  useListenable(blocked ?? NEVER);
  if (registry === null) return [];
  const chips: ReactNode[] = [];
  if (social !== null) {
    const { site } = social;
    // Just the mute level "full" silences the bell. Then the chip shows the crossed state with no
    // label, even if news is waiting. At other levels it shows the badge's label when there is
    // news, or a bare bell when there is none.
    const muted = registry.social.muteOf(site.id) === "full";
    const badge = registry.social.badgeOf(site.id);
    chips.push(
      <HandleChip
        key="bell"
        icon={muted ? BELL_OFF : BELL}
        label={!muted && badge.any ? badge.label : null}
        semanticsLabel={
          muted
            ? `${site.name} is muted`
            : badge.any
              ? `${site.name}: ${badge.words}`
              : `${site.name} notifications`
        }
        semanticsId="tavrin.handle.feed.social"
        onTap={() => void showSocialTileSheet(place, site.id, registry)}
      />,
    );
  }
  // The app makes its one blocker with the first tab; before that there is nothing to show.
  const blocker = TavrinBlocker.instance;
  if (blocker !== null) {
    // A missing notifier counts as 0. The shield then stays without a number, so the site's sheet
    // can still be opened.
    const count = blocked?.value ?? 0;
    chips.push(
      <HandleChip
        key="blocked"
        icon={SHIELD}
        label={count >= 1 ? String(count) : null}
        semanticsLabel={shieldLabel(count)}
        semanticsId={`tavrin.handle.${tile.kind}.blocked`}
        onTap={() => void showSiteBlockerSheet(place, blockerTilesOf(registry), tile.id, blocker)}
      />,
    );
  }
  if (tile.kind === "feed") {
    // Posts already read win over the page's own count. With 4 posts in the digest and an
    // `itemCount` of 12 the chip says 4; with an empty or missing digest it says 12.
    const count = (digest?.value.length ?? 0) > 0 ? (digest?.value.length ?? 0) : info.itemCount;
    // Just an explicit `false` counts as signed out and takes the tap away; another value leaves
    // the chip tappable.
    const signedOut = info.signedIn === false;
    chips.push(
      <HandleChip
        key="digest"
        icon={DIGEST}
        label={count >= 1 ? String(count) : null}
        semanticsLabel={signedOut ? "Sign in on the page to read posts" : "Posts Tavrin read here"}
        semanticsId="tavrin.handle.feed.digest"
        onTap={
          signedOut
            ? null
            : () =>
                void showFeedDigestSheet(place, registry, webTileTitle(info, true, tile.shownTitle), tile.id)
        }
      />,
    );
  }
  return chips;
}

/**
 * The chips' hooks run in this component and not in `WebCard`, so their subscriptions belong to
 * the row. With no chips it gives null, which leaves out an empty row.
 */
function CardChips({ tile, info }: { tile: TileRef; info: WebTileInfo }) {
  const chips = useTrailingChips(tile, info);
  return chips.length === 0 ? null : <HandleRow>{chips}</HandleRow>;
}

const BACK = 0xe5cb;
const FORWARD = 0xe5cc;
const STOP = 0xe5cd;
const RELOAD = 0xe5d5;

/** A chip of the header, as wide as its icon and short text. */
function Fixed({ children }: { children: ReactNode }) {
  // Without `flex: none` a crowded bar would squeeze the chips, and the 40 px minimum gives an
  // icon without a label some width.
  return <div style={{ flex: "none", minWidth: 40 }}>{children}</div>;
}

/** The stage's header: the page's controls, then the trailing chips. */
function WebHeader({ tile }: { tile: TileRef }) {
  const info = useInfo(tile);
  // The bell reads its mute level and badge from the social notifier, which `useTrailingChips`
  // doesn't subscribe to. The component that shows the chips has to do it, as `WebCard` does too.
  useListenable(socialOf(tile)?.registry.social ?? NEVER);
  const trailing = useTrailingChips(tile, info);
  const registry = lastRegistry;
  if (registry === null) return null;
  const kind = tile.kind;
  // Back and forward stay in place with a null tap when the page can't go that way, so the bar
  // doesn't shift. Stop and reload share one slot, chosen by `info.loading`.
  const controls = [
    <HandleChip
      key="back"
      icon={BACK}
      semanticsLabel="Back"
      semanticsId={`tavrin.handle.${kind}.back`}
      onTap={info.canGoBack ? () => void registry.goBackIfPossible(tile.id) : null}
    />,
    <HandleChip
      key="forward"
      icon={FORWARD}
      semanticsLabel="Forward"
      semanticsId={`tavrin.handle.${kind}.forward`}
      onTap={info.canGoForward ? () => void registry.goForward(tile.id) : null}
    />,
    info.loading ? (
      <HandleChip
        key="stop"
        icon={STOP}
        semanticsLabel="Stop loading"
        semanticsId={`tavrin.handle.${kind}.stop`}
        onTap={() => void registry.stopLoading(tile.id)}
      />
    ) : (
      <HandleChip
        key="reload"
        icon={RELOAD}
        semanticsLabel="Reload"
        semanticsId={`tavrin.handle.${kind}.reload`}
        onTap={() => void registry.reload(tile.id)}
      />
    ),
  ];
  // `Children.map` derives the key of each `Fixed` from the chip's own key. Swapping stop for
  // reload thus mounts a new chip, and the digest chip keeps its identity when the shield first
  // appears before it. The first group takes the spare width, which pushes the trailing chips to
  // the far end.
  return (
    <HeaderBar>
      <div style={{ display: "flex", gap: 4, padding: "0 4px", flex: "1 1 0", minWidth: 0 }}>
        {Children.map(controls, (chip) => (
          <Fixed>{chip}</Fixed>
        ))}
      </div>
      <div style={{ display: "flex", gap: 4, padding: "0 4px" }}>
        {Children.map(trailing, (chip) => (
          <Fixed>{chip}</Fixed>
        ))}
      </div>
    </HeaderBar>
  );
}

function WebCard({ tile, engaged }: { tile: TileRef; engaged: boolean }) {
  const info = useInfo(tile);
  useListenable(socialOf(tile)?.registry.social ?? NEVER);
  const { title, state, badge } = words(tile, info);
  // A private tile gets no picture even if its info holds a snapshot.
  return (
    <HandleFace
      title={title}
      subtitle={state}
      active={engaged}
      trailing={badge.any ? <SocialBadgePill badge={badge} /> : null}
      bottom={<CardChips tile={tile} info={info} />}
      picture={tile.isPrivate || info.snapshot === null ? null : <WebCardSnapshot png={info.snapshot} />}
    />
  );
}

/**
 * The peek has no badge pill or chips, but `words` puts news into its one line, so it listens to
 * the social notifier as well.
 */
function WebPeek({ tile, side }: { tile: TileRef; side: PeekSide }) {
  const info = useInfo(tile);
  useListenable(socialOf(tile)?.registry.social ?? NEVER);
  const { title, state } = words(tile, info);
  return <PeekFace side={side} title={title} lines={[state]} />;
}

/** The face of web and feed tiles: the page's title and where it stands, never a private tab's words. */
class WebTileUi extends TileUi {
  /**
   * One class serves both kinds. An instance holds just its kind; what it draws comes from the
   * tile passed to each call.
   */
  constructor(private readonly tileKind: TileKind) {
    super();
  }

  override get kind(): TileKind {
    return this.tileKind;
  }

  /**
   * The other methods depend on this call: until it has seen a `TavrinWebTiles`, the header draws
   * nothing and cards have no chips. The digest isn't part of the merged listenable; the chips
   * subscribe to it themselves.
   */
  override live(tile: TileRef, services: TavrinServices): Listenable {
    // This has to run before the lookups below, which read `lastRegistry`. If `services.web` is
    // something else, the registry stored earlier stays.
    if (services.web instanceof TavrinWebTiles) lastRegistry = services.web;
    const info = notifierOf(tile) ?? NEVER;
    const blocked = lastRegistry?.blockedFor(tile.id) ?? NEVER;
    const social = socialOf(tile);
    return mergedListenable(social === null ? [info, blocked] : [info, blocked, social.registry.social]);
  }

  override header(tile: TileRef): ReactNode {
    return <WebHeader tile={tile} />;
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return <WebCard tile={tile} engaged={engaged} />;
  }

  override peek(tile: TileRef, side: PeekSide): ReactNode {
    return <WebPeek tile={tile} side={side} />;
  }

  override pill(tile: TileRef): PillFace {
    const { title, state, badge } = words(tile, infoOf(tile));
    // Privacy outranks news in the tone: a private tile with a badge is plum, an ordinary one with
    // a badge ember, and one without teal.
    return { title, text: state, tone: tile.isPrivate ? "plum" : badge.any ? "ember" : "teal" };
  }

  /**
   * The state is asked for again instead of taken from `words`, whose state may already begin with
   * the news and would have it spoken twice. The result reads like "Title, 3 new, Ready".
   */
  override semantics(tile: TileRef): string {
    const info = infoOf(tile);
    const { title, badge } = words(tile, info);
    const news = badge.any ? `${badge.words}, ` : "";
    return `${title}, ${news}${webTileState(info, tile.kind === "feed", tile.isPrivate)}`;
  }

  override visibleText(tile: TileRef): string {
    // This return comes before the registry is touched, so the page text of a private tile isn't
    // even read.
    if (tile.isPrivate) return "";
    const registry = lastRegistry;
    // Page text comes from a registry that manages the tile; otherwise the shown title is used.
    // Both go through the clamp.
    return clampVisibleText(registry?.manages(tile.id) ? registry.visibleTextOf(tile.id) : tile.shownTitle);
  }

  override privacy(tile: TileRef): PrivacyClass {
    return tile.isPrivate ? "private" : "normal";
  }
}

/** Registers the faces of web and feed tiles; a second call changes nothing. */
export function registerWebFeedFaces(): void {
  for (const kind of ["web", "feed"] as const) {
    // The check is made per kind, so a face registered earlier for one kind stays while the other
    // is still filled in.
    if (TileUiRegistry.forKind(kind) === null) TileUiRegistry.register(new WebTileUi(kind));
  }
}
