import { useEffect, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { TavrinEasing } from "../../motion/cubic.ts";
import { useFrameClock } from "../../motion/frame-clock.ts";
import { useReducedMotion } from "../../motion/motion-context.ts";
import { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { RAIL_PAD, railRevealTarget } from "./rail-reveal.ts";
import { RailRow } from "./rail-row.tsx";

const FOOTER = textCss(TavrinType.mono);
const REVEAL_MS = 220;

export interface LandscapeRailProps {
  readonly deck: TileDeck;
  /** The shell makes the tile the centre with cause `tap`. */
  readonly onSelect: (tile: TileRef) => void;
  /** The layout controller's open-deck operation. */
  readonly onOpenDeck: () => void;
  readonly onMenu: (tile: TileRef) => void;
}

/** Scrolls the rail's list just enough to show the deck's centre whenever the centre changes. */
function useRevealCentre(deck: TileDeck, list: { readonly current: HTMLElement | null }) {
  const clock = useFrameClock();
  const reduced = useReducedMotion();
  const [scroll] = useState(
    () =>
      new TavrinAnimation(clock, {
        lowerBound: Number.NEGATIVE_INFINITY,
        upperBound: Number.POSITIVE_INFINITY,
      }),
  );
  const revealed = useRef("");
  const pending = useRef<Timer | null>(null);
  const latestReduced = useRef(reduced);
  latestReduced.current = reduced;

  useEffect(() => {
    const onScroll = () => {
      if (list.current !== null) list.current.scrollTop = scroll.value;
    };
    scroll.addListener(onScroll);
    return () => {
      scroll.removeListener(onScroll);
      scroll.stop();
      pending.current?.cancel();
      // A mounted-again rail reveals its centre afresh.
      revealed.current = "";
    };
  }, [scroll, list]);

  useEffect(() => {
    const id = deck.centreId;
    if (id === revealed.current) return;
    revealed.current = id;
    pending.current?.cancel();
    pending.current = clock.afterFrame(() => {
      pending.current = null;
      const element = list.current;
      if (element === null || !element.isConnected) return;
      const index = deck.indexOf(id);
      if (index < 0) return;
      const target = railRevealTarget({
        index,
        offset: element.scrollTop,
        viewport: element.clientHeight,
        maxOffset: element.scrollHeight - element.clientHeight,
      });
      if (target === null) return;
      if (latestReduced.current) {
        scroll.stop();
        element.scrollTop = target;
        return;
      }
      scroll.value = element.scrollTop;
      void scroll.animateTo(target, { durationMs: REVEAL_MS, curve: TavrinEasing.standard });
    });
  });
}

/**
 * The short landscape screen's rail of open tiles: one row per tile with the
 * centre highlighted, kept in view, and a footer that opens the deck overlay.
 */
export function LandscapeRail(props: LandscapeRailProps) {
  const { deck } = props;
  const colors = useTavrinColors();
  useListenable(deck);
  const list = useRef<HTMLDivElement | null>(null);
  useRevealCentre(deck, list);
  const tiles = deck.tiles;
  const count = tiles.length;
  return (
    <nav
      aria-label="Open tabs"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: cssColor(colors.canvas),
      }}
    >
      <div
        ref={list}
        data-tavrin-key="tavrin.rail.list"
        style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", padding: `${RAIL_PAD}px 0` }}
      >
        {tiles.map((tile, i) => (
          <RailRow
            key={tile.id}
            tile={tile}
            index={i}
            count={count}
            selected={tile.id === deck.centreId}
            onSelect={() => props.onSelect(tile)}
            onMenu={() => props.onMenu(tile)}
          />
        ))}
      </div>
      <TavrinTap
        onTap={props.onOpenDeck}
        label={`All tabs, ${count} open`}
        semanticsId="tavrin.rail.deck"
        block
        // Ringed inside: the footer sits in the screen's corner.
        style={{ height: 44, flex: "none", outlineOffset: -2 }}
        shown={
          <span style={{ ...FOOTER, color: cssColor(colors.inkMuted) }}>
            {count === 1 ? "1 tab" : `${count} tabs`}
          </span>
        }
      />
    </nav>
  );
}
