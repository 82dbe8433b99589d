import {
  memo,
  type PointerEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { useFrameClock } from "../../motion/frame-clock.ts";
import { useReducedMotion } from "../../motion/motion-context.ts";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import { applyCardDistance } from "./card-body.tsx";
import { type CardMode, cardPhase, phaseKey } from "./card-visuals.ts";
import { gestureAxis } from "./gesture-axis.ts";
import type { CardHand, TavrinTargets } from "./tavrin-targets.ts";
import { TileCard } from "./tile-card.tsx";
import { TileCarouselController } from "./tile-carousel-controller.ts";
import { VelocityTracker } from "./velocity-tracker.ts";
import "./carousel.css";

/** What the grip drives through the carousel, as the shell reaches it. */
export interface TileCarouselHandle {
  scrubStart(): void;
  /** Pages from the scrub's origin, positive towards later pages. */
  scrubTo(steps: number): void;
  scrubEnd(): void;
}

export interface TileCarouselProps {
  readonly deck: TileDeck;
  readonly services: TavrinServices;
  /** The sheet rests at its compact detent: pills instead of cards. */
  readonly compact: boolean;
  readonly position: CarouselPosition;
  readonly hand: CardHand | null;
  readonly targets: TavrinTargets | null;
  readonly onClose: (tile: TileRef) => void;
  readonly onMenu: (tile: TileRef) => void;
  readonly onTitleTap: (tile: TileRef) => void;
  /** The shell's `HandoffWindow.onUserTouch`. */
  readonly onUserTouch: () => void;
  /** The member's haptics setting. */
  readonly haptics: boolean;
  readonly ref?: Ref<TileCarouselHandle>;
}

const CARD_HEIGHT = 128;
const PILL_HEIGHT = 44;

/** The card's box inside its page. */
function cardBox(extent: number, stripHeight: number, compact: boolean) {
  if (compact) return { width: Math.min(extent - 8, 188), height: PILL_HEIGHT, scale: 1 };
  const room = Math.min(Math.max(stripHeight - 20, 0), CARD_HEIGHT) / CARD_HEIGHT;
  return { width: Math.min(extent - 10, 320), height: CARD_HEIGHT, scale: room >= 0.999 ? 1 : room };
}

// One strip per deck: a new deck gets a carousel of its own.
const deckKeys = new WeakMap<TileDeck, number>();
let nextDeckKey = 0;
function deckKey(deck: TileDeck): number {
  let key = deckKeys.get(deck);
  if (key === undefined) {
    key = nextDeckKey++;
    deckKeys.set(deck, key);
  }
  return key;
}

/**
 * The horizontal strip of tile cards: the deck's centre in the middle, its
 * neighbours at the sides, looping with enough tiles. A swipe, fling, tap
 * or scrub chooses a new centre; a centre chosen elsewhere is followed.
 */
export function TileCarousel(props: TileCarouselProps) {
  return <CarouselStrip key={deckKey(props.deck)} {...props} />;
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  lastX: number;
  axis: "horizontal" | "vertical" | null;
}

function CarouselStrip(props: TileCarouselProps) {
  const { deck, compact } = props;
  const clock = useFrameClock();
  const reducedMotion = useReducedMotion();
  const [controller] = useState(() => new TileCarouselController(deck, clock, compact));
  // Before anything reads it: a rest at the other detent draws its pills or cards in this one pass.
  controller.setCompact(compact);
  controller.inputs = { onUserTouch: props.onUserTouch, haptics: props.haptics, reducedMotion };
  useListenable(controller);
  const [, setFrame] = useState(0);
  const [height, setHeight] = useState(0);
  const viewport = useRef<HTMLElement | null>(null);
  const slots = useRef(new Map<number, PageSlot>());
  const drag = useRef<Drag | null>(null);
  const tracker = useRef(new VelocityTracker());

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  useImperativeHandle(
    props.ref,
    () => ({
      scrubStart: () => controller.scrubStart(),
      scrubTo: (steps) => controller.scrubTo(steps),
      scrubEnd: () => controller.scrubEnd(),
    }),
    [controller],
  );

  useLayoutEffect(() => {
    const element = viewport.current;
    if (element === null) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setHeight(rect.height);
      controller.layout(rect.width);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);

  // Shown on the strip itself, so that a scroll's start and end draw nothing.
  useEffect(() => {
    const show = () => {
      if (viewport.current !== null)
        viewport.current.dataset.moving = controller.moving.value ? "true" : "false";
    };
    controller.moving.addListener(show);
    return () => controller.moving.removeListener(show);
  }, [controller]);

  const mode: CardMode = controller.compact ? "compact" : "expanded";
  const extent = controller.extent;
  const width = extent / controller.fraction || 0;
  // The same box while the strip's height changes without changing it (pills, or cards with room).
  const measured = cardBox(extent, height, controller.compact);
  const box = useMemo(
    () => ({ width: measured.width, height: measured.height, scale: measured.scale }),
    [measured.width, measured.height, measured.scale],
  );
  const pages = controller.pagesInView();

  // A sheet resized by the grip only rescales the cards: written to the pages, which do not draw again for it.
  useLayoutEffect(() => {
    for (const [page, slot] of slots.current) {
      slot.element.style.transform = slotTransform(
        page - controller.position.value,
        controller.extent,
        box.scale,
      );
    }
  }, [controller, box.scale]);

  // Every frame of a move: pages and cards follow by their styles; React is asked only at
  // thresholds, a page for its own card and the strip when pages come into view or leave it.
  const shownPages = pages.join(",");
  useEffect(() => {
    const onFrame = () => {
      for (const [page, slot] of slots.current) {
        const offset = page - controller.position.value;
        slot.element.style.transform = slotTransform(offset, controller.extent, box.scale);
        applyCardDistance(slot.element, offset, mode);
        // Written only on a change: each write costs a style pass.
        const hidden = isOutOfSight(offset, controller.extent, width, box.width);
        if (slot.element.inert !== hidden) slot.element.inert = hidden;
        if (slot.key !== slotKey(controller, page, mode)) slot.refresh();
      }
      if (controller.pagesInView().join(",") !== shownPages) setFrame((n) => n + 1);
    };
    controller.position.addListener(onFrame);
    return () => controller.position.removeListener(onFrame);
  }, [controller, mode, box.scale, box.width, width, shownPages]);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!event.isPrimary || event.button !== 0) return;
    controller.hold();
    drag.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastX: event.clientX,
      axis: null,
    };
    tracker.current.reset();
    tracker.current.add(clock.now(), event.clientX, event.clientY);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    tracker.current.add(clock.now(), event.clientX, event.clientY);
    if (d.axis === null) {
      d.axis = gestureAxis(event.clientX - d.x, event.clientY - d.y);
      if (d.axis !== "horizontal") return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      d.lastX = event.clientX;
      controller.dragStart();
      return;
    }
    if (d.axis !== "horizontal") return;
    controller.dragBy(event.clientX - d.lastX);
    d.lastX = event.clientX;
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.axis === "horizontal") {
      controller.dragEnd(event.type === "pointercancel" ? 0 : tracker.current.velocity(clock.now()).x);
    } else {
      controller.release();
    }
  };

  return (
    <section
      ref={viewport}
      data-layout={controller.layoutKey}
      className="tavrin-carousel-strip"
      aria-roledescription="carousel"
      aria-label="Tiles"
      data-tavrin-id="tavrin.carousel"
      data-moving={controller.moving.value ? "true" : "false"}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ width: "100%", height: "100%" }}
    >
      {extent === 0
        ? null
        : pages.map((page) => (
            <CarouselPage
              key={page}
              page={page}
              controller={controller}
              drawKey={drawKey(controller, page, mode)}
              slots={slots.current}
              mode={mode}
              width={width}
              box={box}
              services={props.services}
              position={props.position}
              targets={props.targets}
              hand={props.hand}
              haptics={props.haptics}
              onClose={props.onClose}
              onMenu={props.onMenu}
              onTitleTap={props.onTitleTap}
            />
          ))}
    </section>
  );
}

function slotTransform(offset: number, extent: number, scale: number): string {
  const move = `translate3d(${offset * extent}px, 0, 0)`;
  return scale === 1 ? move : `${move} scale(${scale})`;
}

/** What a page's card looks like at thresholds: its tile, whether it is active, its phase. */
function slotKey(controller: TileCarouselController, page: number, mode: CardMode): string {
  const tile = controller.tileAt(page);
  if (tile === null) return "";
  const offset = page - controller.position.value;
  const active = tile.id === controller.deck.centreId && Math.abs(offset) < 0.5;
  return `${tile.id}|${active}|${phaseKey(cardPhase(offset, active, mode))}`;
}

/**
 * The page's slot key with its tile's own changes and the deck's list changes (which move its index), so that
 * a notification draws again only the cards it changed.
 */
function drawKey(controller: TileCarouselController, page: number, mode: CardMode): string {
  const tile = controller.tileAt(page);
  return `${slotKey(controller, page, mode)}|${tile?.revision ?? -1}|${controller.deck.revision}`;
}

function isOutOfSight(offset: number, extent: number, width: number, cardWidth: number): boolean {
  return Math.abs(offset) * extent > width / 2 + cardWidth / 2;
}

/** A page in view, as the strip's frame step reaches it. */
interface PageSlot {
  readonly element: HTMLDivElement;
  /** The slot key the page was last drawn with. */
  key: string;
  readonly refresh: () => void;
}

interface CarouselPageProps {
  readonly page: number;
  readonly controller: TileCarouselController;
  /** What the card shows from the deck: a change draws it again (`drawKey`). */
  readonly drawKey: string;
  readonly slots: Map<number, PageSlot>;
  readonly mode: CardMode;
  readonly width: number;
  readonly box: { readonly width: number; readonly height: number; readonly scale: number };
  readonly services: TavrinServices;
  readonly position: CarouselPosition;
  readonly targets: TavrinTargets | null;
  readonly hand: CardHand | null;
  readonly haptics: boolean;
  readonly onClose: (tile: TileRef) => void;
  readonly onMenu: (tile: TileRef) => void;
  readonly onTitleTap: (tile: TileRef) => void;
}

/** The same page props but for the cards' scale, which the strip writes to the pages itself. */
function samePage(a: CarouselPageProps, b: CarouselPageProps): boolean {
  for (const name of Object.keys(b) as (keyof CarouselPageProps)[]) {
    if (name === "box") {
      if (a.box.width !== b.box.width || a.box.height !== b.box.height) return false;
    } else if (!Object.is(a[name], b[name])) return false;
  }
  return true;
}

/** One page of the strip with its card, drawn again only when its card changes at a threshold. */
const CarouselPage = memo(function CarouselPage(props: CarouselPageProps) {
  const { page, controller, mode, box } = props;
  const deck = controller.deck;
  const [, setTick] = useState(0);
  const element = useRef<HTMLDivElement | null>(null);
  const key = slotKey(controller, page, mode);
  useLayoutEffect(() => {
    if (element.current === null) return;
    const slot: PageSlot = { element: element.current, key, refresh: () => setTick((n) => n + 1) };
    props.slots.set(page, slot);
    return () => {
      if (props.slots.get(page) === slot) props.slots.delete(page);
    };
  });
  const tile = controller.tileAt(page);
  if (tile === null) return null;
  const extent = controller.extent;
  const offset = page - controller.position.value;
  const active = tile.id === deck.centreId && Math.abs(offset) < 0.5;
  return (
    <div
      ref={element}
      inert={isOutOfSight(offset, extent, props.width, box.width)}
      style={{
        position: "absolute",
        top: 0,
        bottom: 0,
        left: (props.width - extent) / 2,
        width: extent,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transform: slotTransform(offset, extent, box.scale),
      }}
    >
      <div style={{ width: box.width, height: box.height, flex: "none" }}>
        <TileCard
          key={`card-${tile.id}`}
          tile={tile}
          deck={deck}
          services={props.services}
          mode={mode}
          offset={offset}
          position={props.position}
          active={active}
          index={deck.indexOf(tile.id)}
          total={deck.length}
          targets={props.targets}
          hand={props.hand}
          haptics={props.haptics}
          onTap={() => controller.tapTile(page, tile)}
          onClose={() => props.onClose(tile)}
          onMenu={() => props.onMenu(tile)}
          onTitleTap={() => props.onTitleTap(tile)}
          onMove={(delta) => deck.move(tile.id, deck.indexOf(tile.id) + delta)}
        />
      </div>
    </div>
  );
}, samePage);
