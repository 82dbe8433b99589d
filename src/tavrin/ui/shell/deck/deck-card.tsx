import { useState } from "react";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TavrinIconButton } from "../../motion/shell-icon-button.tsx";
import { useLongPress } from "../../motion/use-long-press.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { tileFacesFor } from "../../tiles-model/tile-ui-registry.ts";
import { CardActions } from "../carousel/card-actions.tsx";
import { cardLabel, mayClose } from "../carousel/card-visuals.ts";
import { type CardHand, TavrinTargets } from "../carousel/tavrin-targets.ts";
import { TileCard } from "../carousel/tile-card.tsx";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import "../../kit/tavrin-kit.css";

const CLOSE_GLYPH = 58829;
/** Room the card's own chrome leaves for the × button. */
const CLOSE_MARGIN = 34;

export interface DeckCardProps {
  readonly tile: TileRef;
  readonly deck: TileDeck;
  readonly services: TavrinServices;
  readonly position: CarouselPosition;
  readonly hand: CardHand | null;
  /** Its place among the cards laid out since the overlay rebuilt; it sets when the card fades in. */
  readonly fadeIndex: number;
  readonly onGo: () => void;
  readonly onMenu: () => void;
  readonly onClose: () => void;
}

/**
 * One open tile in the deck overlay: its card, which takes no touches of its
 * own, under one tap area (go to the tile; hold for the tile menu), with an ×
 * when the tile may be closed and a border on the deck's centre.
 */
export function DeckCard(props: DeckCardProps) {
  const { tile, deck } = props;
  const colors = useTavrinColors();
  // Each deck card registers in a registry of its own: the hand points only at the carousel's cards.
  const [targets] = useState(() => new TavrinTargets());
  const longPress = useLongPress(props.onMenu);
  const face = tileFacesFor(tile.kind);
  const closable = mayClose(face.closeRuleOf(tile));
  const centre = deck.centreId === tile.id;
  const index = deck.indexOf(tile.id);
  return (
    <div data-deck-fade={props.fadeIndex} style={{ position: "relative", height: 128, minWidth: 0 }}>
      <div inert style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
        <TileCard
          tile={tile}
          deck={deck}
          services={props.services}
          mode="deck"
          offset={0}
          position={props.position}
          active={false}
          index={index}
          total={deck.length}
          targets={targets}
          hand={props.hand}
          extraChromeMargin={closable ? CLOSE_MARGIN : 0}
        />
      </div>
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id={`tavrin.deck.tile.${tile.kind}`}
        aria-label={cardLabel({
          description: face.semantics(tile),
          index,
          total: deck.length,
          active: centre,
          isNew: tile.isNew,
          needsYou: tile.needsYou,
        })}
        aria-current={centre ? "true" : undefined}
        onClick={longPress.tap(props.onGo)}
        onPointerDown={longPress.onPointerDown}
        onPointerMove={longPress.onPointerMove}
        onContextMenu={longPress.onContextMenu}
        style={{ position: "absolute", inset: 0, borderRadius: 18 }}
      />
      {centre ? (
        <div
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: 18,
            border: `1.5px solid ${cssColor(withAlpha(colors.accent, 0.75))}`,
            pointerEvents: "none",
          }}
        />
      ) : null}
      {closable ? (
        // The 32 circle sits 4 in from the corner; its 48 target reaches past the card's edge.
        <div style={{ position: "absolute", top: -4, right: -4 }}>
          <TavrinIconButton
            icon={CLOSE_GLYPH}
            diameter={32}
            iconSize={18}
            color={colors.inkMuted}
            label={`Close ${tile.shownTitle}`}
            semanticsId={`tavrin.deck.close.${tile.kind}`}
            onTap={props.onClose}
          />
        </div>
      ) : null}
      <CardActions open={null} close={null} move={null} menu={props.onMenu} />
    </div>
  );
}
