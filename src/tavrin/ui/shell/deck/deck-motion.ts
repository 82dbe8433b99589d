import type { CarouselPosition } from "../layout/shell-geometry.ts";

/** Cards after this many fade in together. */
const FADE_CAP = 8;
const FADE_MS = 160;
const FADE_STAGGER_MS = 20;

/**
 * A deck card's opacity during the unfold: the n-th card laid out fades in
 * over 160 ms starting 20·n ms into the unfold, the ninth and later ones
 * together; at the unfold's end every card is fully shown.
 */
export function cardFadeOpacity(unfold: number, unfoldMs: number, n: number): number {
  const start = FADE_STAGGER_MS * Math.min(n, FADE_CAP);
  return Math.min(Math.max((unfold * Math.round(unfoldMs) - start) / FADE_MS, 0), 1);
}

/** The CSS clip that shows `unfold` of the overlay's height, growing out of the carousel's side. */
export function unfoldClip(unfold: number, position: CarouselPosition): string {
  const hidden = `${(1 - Math.min(Math.max(unfold, 0), 1)) * 100}%`;
  return position === "top" ? `inset(0 0 ${hidden} 0)` : `inset(${hidden} 0 0 0)`;
}

const FOLD_DRAG = 24;
const FOLD_FLING = 500;

/**
 * Whether a drag of the fold handle ends by folding the deck: past 24
 * towards the carousel (up when it is at the top), or faster than 500 px/s
 * either way.
 */
export function foldCloses(dragY: number, velocityY: number, position: CarouselPosition): boolean {
  const folded = position === "top" ? -dragY : dragY;
  return folded > FOLD_DRAG || Math.abs(velocityY) > FOLD_FLING;
}
