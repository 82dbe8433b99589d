import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import { NO_SERVICES } from "./carousel-test-kit.ts";
import { TileCarousel } from "./tile-carousel.tsx";

/**
 * Our carousel of expanded cards over a deck, with no shell around it to answer its callbacks; its cards'
 * faces read `services`, none unless given.
 */
export function plainCarousel(
  deck: TileDeck,
  position: CarouselPosition,
  compact = false,
  services: TavrinServices = NO_SERVICES,
) {
  return (
    <TileCarousel
      deck={deck}
      services={services}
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
