import { NO_SERVICES } from "../../src/tavrin/ui/shell/carousel/carousel-test-kit.ts";
import { TileCarousel } from "../../src/tavrin/ui/shell/carousel/tile-carousel.tsx";
import type { CarouselPosition } from "../../src/tavrin/ui/shell/shell-geometry.ts";
import type { TileDeck } from "../../src/tavrin/ui/tiles-model/tile-deck.ts";

/** Our carousel of expanded cards over a deck, with no shell around it to answer its callbacks. */
export function plainCarousel(deck: TileDeck, position: CarouselPosition) {
  return (
    <TileCarousel
      deck={deck}
      services={NO_SERVICES}
      compact={false}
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
