import type { CloseRule, PeekSide, TileStatus } from "../../../tile-deck/tile-enums.ts";
import { TavrinKeyframes } from "../../motion/tavrin-keyframes.ts";
import { SpringSimulation, TavrinSpring } from "../../motion/tavrin-spring.ts";

/** How a tile card is drawn: a pill (compact sheet), a carousel card, or a card of the deck overlay. */
export type CardMode = "compact" | "expanded" | "deck";

/** Closer than this to the centre a card is engaged: its face takes touches. */
const ENGAGED_DISTANCE = 0.05;
/** Closer than this it is raised, and an active card shows its notch. */
const RAISED_DISTANCE = 0.5;

/** What a card's distance from the centre changes on every frame. */
export interface CardDistance {
  /** 0 shows the handle face, 1 the peek face. */
  readonly peek: number;
  readonly scale: number;
  /** The card shrinks towards the centre: about its left middle on the right of the strip. */
  readonly origin: "left" | "right";
  /** Alpha of the canvas layer over the card. */
  readonly dim: number;
}

export function cardDistance(offset: number, mode: CardMode): CardDistance {
  const d = Math.abs(offset);
  if (mode === "deck") return { peek: 0, scale: 1, origin: "left", dim: 0 };
  return {
    peek: Math.min(Math.max(d / 0.5, 0), 1),
    scale: 1 - 0.08 * Math.min(d, 1),
    origin: offset >= 0 ? "left" : "right",
    dim: 0.2 * Math.min(d, 1),
  };
}

/** What changes only at thresholds of the distance; the card is rebuilt when it does. */
export interface CardPhase {
  readonly engaged: boolean;
  readonly raised: boolean;
  readonly showsHandle: boolean;
  readonly showsPeek: boolean;
  readonly peekSide: PeekSide;
  readonly notch: boolean;
}

export function cardPhase(offset: number, active: boolean, mode: CardMode): CardPhase {
  const d = Math.abs(offset);
  const deck = mode === "deck";
  const peek = cardDistance(offset, mode).peek;
  return {
    engaged: active && d < ENGAGED_DISTANCE && !deck,
    raised: d < RAISED_DISTANCE && !deck,
    showsHandle: peek < 0.99,
    showsPeek: peek > 0.01,
    peekSide: offset >= 0 ? "left" : "right",
    notch: active && !deck && d < RAISED_DISTANCE,
  };
}

/** A phase as text, to tell cheaply whether a card must be rebuilt. */
export function phaseKey(phase: CardPhase): string {
  return `${phase.engaged}${phase.raised}${phase.showsHandle}${phase.showsPeek}${phase.peekSide}${phase.notch}`;
}

/** Closable tiles and those that are only hidden may be closed from their card. */
export function mayClose(rule: CloseRule): boolean {
  return rule === "closable" || rule === "hideOnly";
}

/** The status label of the card's chrome, or null. */
export function chromeLabel(flags: {
  readonly needsYou: boolean;
  readonly isNew: boolean;
  readonly active: boolean;
  readonly status: TileStatus;
}): "Needs you" | "NEW" | "Failed" | null {
  if (flags.needsYou) return flags.active ? "Needs you" : null;
  if (flags.isNew && !flags.active) return "NEW";
  if (flags.status === "failed") return "Failed";
  return null;
}

/** The room the face leaves right of its title for the chrome (`ChromeInset`). */
export function titleInset(options: {
  readonly needsYou: boolean;
  readonly active: boolean;
  readonly label: string | null;
  /** The label's width in the micro style at the member's text scale. */
  readonly labelWidth: number;
  readonly closeButton: boolean;
  readonly extraMargin: number;
}): number {
  let w = options.needsYou && !options.active ? 26 : 0;
  if (options.label !== null) w += options.labelWidth + 12;
  if (options.closeButton) w += 32;
  if (w === 0 && options.extraMargin === 0) return 0;
  return Math.max(0, options.extraMargin + w - 4);
}

/** The card's accessibility label: the face's description, its place, and its state. */
export function cardLabel(options: {
  readonly description: string;
  readonly index: number;
  readonly total: number;
  readonly active: boolean;
  readonly isNew: boolean;
  readonly needsYou: boolean;
}): string {
  let label = `${options.description}, tile ${options.index + 1} of ${options.total}`;
  if (options.active) label += ", open";
  if (options.isNew) label += ", new";
  if (options.needsYou) label += ", needs you";
  return label;
}

/** The arrival's spring: mass 1, stiffness 380, ratio 0.55. */
const ARRIVAL_SPRING = new TavrinSpring(380, 0.55);
const ARRIVAL = new SpringSimulation(ARRIVAL_SPRING, 0, 1, 0);
export const INSERT_MS = 900;
/** The lift's full scale gain during a long press. */
const LIFT_SCALE = 0.04;
/** An upward drag this long fades the card to its faintest. */
export const CLOSE_DRAG_PX = 120;

/** Where the arrival's spring is `h` milliseconds after the start. */
function springOut(h: number): number {
  return ARRIVAL.x(0.6 * Math.min(h / 380, 1));
}

/** The values of the card's motion animations, each 0 to 1. */
export interface CardMotionValues {
  readonly insert: number;
  readonly shake: number;
  readonly shaking: boolean;
  readonly nudge: number;
  readonly nudging: boolean;
  readonly lift: number;
  readonly dragOffset: number;
  readonly dragging: boolean;
  readonly reduced: boolean;
}

/** The one transform of a card's motions, from the inside out: scale, rotation, translation, then its opacity. */
export interface CardMotion {
  readonly scale: number;
  readonly rotateDeg: number;
  readonly x: number;
  readonly y: number;
  readonly opacity: number;
}

export function cardMotion(v: CardMotionValues): CardMotion {
  let scale = 1 + LIFT_SCALE * v.lift;
  let rotateDeg = 0;
  if (v.insert < 1 && !v.reduced) {
    const h = v.insert * INSERT_MS;
    scale *= 0.6 + 0.4 * springOut(h);
    const wobble = TavrinKeyframes.insertWobble;
    if (h >= wobble.delayMs && h <= wobble.delayMs + wobble.durationMs) {
      rotateDeg = wobble.at((h - wobble.delayMs) / wobble.durationMs);
    }
  }
  const x = v.shaking ? 4 * Math.sin(3 * 2 * Math.PI * v.shake) : 0;
  const y = v.dragOffset + (v.nudging ? -3 * Math.sin(Math.PI * v.nudge) : 0);
  const opacity = v.dragging ? Math.min(Math.max(1 - Math.abs(v.dragOffset) / CLOSE_DRAG_PX, 0.2), 1) : 1;
  return { scale, rotateDeg, x, y, opacity };
}

/** The CSS transform of a card motion. */
export function motionCss(motion: CardMotion): string | undefined {
  if (motion.scale === 1 && motion.rotateDeg === 0 && motion.x === 0 && motion.y === 0) return undefined;
  return `translate(${motion.x}px, ${motion.y}px) rotate(${motion.rotateDeg}deg) scale(${motion.scale})`;
}
