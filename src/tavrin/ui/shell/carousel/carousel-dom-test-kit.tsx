import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import { NO_SERVICES } from "./carousel-test-kit.ts";
import { TileCarousel } from "./tile-carousel.tsx";

/** Our carousel of expanded cards over a deck, with no shell around it to answer its callbacks. */
export function plainCarousel(deck: TileDeck, position: CarouselPosition, compact = false) {
  return (
    <TileCarousel
      deck={deck}
      services={NO_SERVICES}
      compact={compact}
      position={position}
      hand={null}
      targets={null}
      onClose={() => {}}
      onMenu={() => {}}
      onTitleTap={() => {}}
      onUserTouch={() => {}}
      haptics={false}
    />
  );
}
