/*
 * Lays out the whole deck screen and joins its parts to the shell's operations. Content and motion
 * take separate paths. Content is rendered by React again whenever the deck or the hosted settings
 * notify, with the tiles sorted into sections on each render. Motion is one animated value from 0
 * to 1 whose listener writes the clip and the card opacities straight into the DOM. Taps on cards
 * and chips go out through the props; opening a social site is the one flow handled here, and it
 * can finish after the deck has folded.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { memberIsMinor } from "../../../agent/child-policy/member-is-minor.ts";
import { TavrinHosted } from "../../../contracts/tavrin-hosted.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { CentreCause } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useLayerFocus } from "../../kit/panes/layer-focus.ts";
import { useFrameClock } from "../../motion/frame-clock.ts";
import { useReducedMotion } from "../../motion/motion-context.ts";
import { GroupLabel } from "../../motion/shell-group-label.tsx";
import { TavrinCurves } from "../../motion/spring-curve.ts";
import { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { tileFacesFor } from "../../tiles-model/tile-ui-registry.ts";
import type { CardHand } from "../carousel/tavrin-targets.ts";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import { DeckCard } from "./deck-card.tsx";
import { DeckHeader } from "./deck-header.tsx";
import { cardFadeOpacity, unfoldClip } from "./deck-motion.ts";
import { deckSections } from "./deck-sections.ts";
import type { DeckSocial } from "./deck-social.ts";
import { EarlierLink } from "./earlier-link.tsx";
import { FoldHandle } from "./fold-handle.tsx";
import { OpenTabCells } from "./open-tab-cells.tsx";
import { expandedGroupMemory, type OfferRules } from "./open-tab-groups.ts";
import { SocialDeckRow } from "./social-deck-row.tsx";
import "../../kit/tavrin-kit.css";

const SECTION_PAD = { left: 12, top: 16, right: 12, bottom: 8 };

export interface DeckOverlayProps {
  readonly deck: TileDeck;
  /** The member's services: handed to the cards' faces; their bridge shows toasts, their end stops a late centre. */
  readonly services: TavrinServices;
  /** The in-app browser's social sites. */
  readonly social: DeckSocial;
  readonly hand: CardHand | null;
  /** The side the overlay unfolds from. */
  readonly position: CarouselPosition;
  /** The shell makes the tile the centre (cause `deck`) and closes the deck. */
  readonly onGoToTile: (tile: TileRef) => void;
  /** The shell's open-kind operation. */
  readonly onOpenKind: (kind: TileKind, cause: CentreCause) => void;
  /**
   * A request to the shell: the card goes when the tile leaves the deck and the deck notifies, not
   * when this is called.
   */
  readonly onCloseTile: (tile: TileRef) => void;
  readonly onTileMenu: (tile: TileRef) => void;
  readonly onOpenBrowserTab: () => void;
  readonly onOpenPrivateTab: () => void;
  /** The layout controller's close-deck operation. */
  readonly onDone: () => void;
}

/**
 * What the member may be offered. The two hosted values are subscribed to, so a change renders the
 * groups again; the minor check is simply read on each render.
 */
function useOfferRules(services: TavrinServices): OfferRules {
  const hosted = useListenable(TavrinHosted.active, (n) => n.value);
  const features = useListenable(TavrinHosted.features, (n) => n.value);
  return { hosted, features, minor: memberIsMinor(services) };
}

/**
 * The full view of the member's open tiles, unfolding from the carousel's
 * side: kinds to open by group, the social sites, the open tiles as cards
 * in sections, the way to earlier tasks, and a handle that folds it.
 */
export function DeckOverlay(props: DeckOverlayProps) {
  const { deck, services, position } = props;
  const colors = useTavrinColors();
  const clock = useFrameClock();
  const reduced = useReducedMotion();
  useListenable(deck);
  const rules = useOfferRules(services);
  // Starts from the group remembered at module level, so a deck opened again shows the same group
  // expanded.
  const [expandedId, setExpandedId] = useState(() => expandedGroupMemory.id);
  const durationMs = TavrinCurves.deckUnfold.durationMs;
  // The initialiser runs once per mount, which keeps the same animation over later renders; a new
  // one would start the unfold from 0 again.
  const [unfold] = useState(() => new TavrinAnimation(clock, { durationMs }));
  const root = useRef<HTMLElement | null>(null);
  // The focus comes in as the deck opens and goes back to what opened it (Tabs) as it folds.
  useLayerFocus(root, false);
  // `paint` and the frame callback below are closures from an earlier render. They read the side
  // and the motion setting through this ref, which each render refreshes, so that they do not act
  // on old values.
  const latest = useRef({ position, reduced });
  latest.current = { position, reduced };

  // The clip and the cards' fades follow the unfold on every frame, without a rebuild.
  const paint = useRef(() => {
    // A frame may find no element, before the mount or after the unmount; there is nothing to
    // paint then.
    const element = root.current;
    if (element === null) return;
    element.style.clipPath = unfoldClip(unfold.value, latest.current.position);
    for (const card of element.querySelectorAll<HTMLElement>("[data-deck-fade]")) {
      card.style.opacity = String(cardFadeOpacity(unfold.value, durationMs, Number(card.dataset.deckFade)));
    }
  }).current;
  // Without a dependency list this runs after each commit and before the browser paints. The first
  // picture is therefore already clipped, and a card added by a later render gets its opacity at
  // once.
  useLayoutEffect(paint);
  useEffect(() => {
    unfold.addListener(paint);
    // Waits for a frame so that the closed state is in place before the motion begins. With
    // reduced motion the value jumps to 1, and the listener paints the finished state.
    const timer = clock.afterFrame(() => {
      if (latest.current.reduced) unfold.value = 1;
      else void unfold.animateTo(1, { durationMs, curve: TavrinCurves.deckUnfold });
    });
    // Cancelling the timer keeps an overlay that folds before its first frame from starting an
    // animation; removing the listener and stopping the value end one that is running.
    return () => {
      timer.cancel();
      unfold.removeListener(paint);
      unfold.stop();
    };
  }, [clock, unfold, paint, durationMs]);

  // The module-level copy outlives this overlay and the state drives this render, so both are set
  // together; null means that no group is expanded.
  const expand = (id: string | null) => {
    expandedGroupMemory.id = id;
    setExpandedId(id);
  };

  // Folds first, so the member does not wait on the deck while the site opens. The promise may
  // settle after this overlay is gone, which is why its handlers use the deck and the services and
  // set no component state. The toast handler covers a refused opening, not an error thrown while
  // centring.
  const openSite = (siteId: string) => {
    props.onDone();
    props.social.openSocial(siteId).then(
      (tileId) => {
        if (!services.disposed) deck.centre(tileId, "tap");
      },
      () => services.ui.toast("That site could not be opened."),
    );
  };

  // Sorted anew on each render with the clock's current time, as "today" for results depends on
  // it.
  const sections = deckSections(
    deck.tiles,
    (tile) => tileFacesFor(tile.kind).status(tile).status,
    clock.now(),
  );
  // Counts on across the sections, so the cards fade in down the whole screen and not per section.
  // With one card under "Needs you" and two under "Running", the first open tab gets 3 and starts
  // fading 60 ms into the unfold.
  let fadeIndex = 0;

  return (
    <section
      ref={root}
      data-tavrin-id="tavrin.deck"
      aria-label="Deck"
      tabIndex={-1}
      className="tavrin-focus-region"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: cssColor(colors.canvas),
        color: cssColor(colors.ink),
      }}
    >
      <DeckHeader count={deck.length} onDone={props.onDone} />
      <div style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", paddingBottom: 12 }}>
        <GroupLabel text="Open a tab" padding={SECTION_PAD} />
        <OpenTabCells
          deck={deck}
          rules={rules}
          expandedId={expandedId}
          onExpand={expand}
          onOpenKind={(kind) => props.onOpenKind(kind, "deck")}
          onBrowser={(isPrivate) => {
            // The fold comes before the opener, as it does for a social site.
            props.onDone();
            if (isPrivate) props.onOpenPrivateTab();
            else props.onOpenBrowserTab();
          }}
          reduced={reduced}
        />
        <GroupLabel text="Social" padding={SECTION_PAD} />
        <SocialDeckRow
          social={props.social}
          openIds={new Set(deck.tiles.map((t) => t.id))}
          onOpen={openSite}
        />
        {sections.map((section) => (
          <div key={section.name}>
            <GroupLabel text={section.name} padding={SECTION_PAD} />
            <div
              style={{
                display: "grid",
                gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
                gap: 12,
                padding: "0 12px",
              }}
            >
              {section.tiles.map((tile) => (
                <DeckCard
                  key={tile.id}
                  tile={tile}
                  deck={deck}
                  services={services}
                  position={position}
                  hand={props.hand}
                  fadeIndex={fadeIndex++}
                  onGo={() => props.onGoToTile(tile)}
                  onMenu={() => props.onTileMenu(tile)}
                  onClose={() => props.onCloseTile(tile)}
                />
              ))}
            </div>
          </div>
        ))}
        <EarlierLink onTap={() => props.onOpenKind("tasks", "deck")} />
      </div>
      <FoldHandle position={position} onFold={props.onDone} />
    </section>
  );
}
