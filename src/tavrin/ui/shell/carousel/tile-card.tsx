import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { ASSISTANT_TILE_ID } from "../../../tile-deck/deck-storage.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { canvasMeasure } from "../../components/word-safe-text.tsx";
import { useFrameClock } from "../../motion/frame-clock.ts";
import { useReducedMotion } from "../../motion/motion-context.ts";
import { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { TavrinMotion } from "../../motion/tavrin-motion.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { INFO_GLYPH } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { tileFacesFor } from "../../tiles-model/tile-ui-registry.ts";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import { CardActions } from "./card-actions.tsx";
import { CardBody } from "./card-body.tsx";
import { CardChrome, CardCloseButton } from "./card-chrome.tsx";
import { CardMotionLayer } from "./card-motion-layer.tsx";
import { CardPill } from "./card-pill.tsx";
import {
  type CardMode,
  cardDistance,
  cardLabel,
  cardPhase,
  chromeLabel,
  INSERT_MS,
  mayClose,
  titleInset,
} from "./card-visuals.ts";
import type { CardHand, TavrinTargets } from "./tavrin-targets.ts";
import { useCardGestures } from "./use-card-gestures.ts";

export interface TileCardProps {
  readonly tile: TileRef;
  readonly deck: TileDeck;
  readonly services: TavrinServices;
  readonly mode: CardMode;
  /** The page index less the strip's page position; 0 in the deck overlay. */
  readonly offset: number;
  readonly position: CarouselPosition;
  /** The deck's centre and less than half a page from the middle. */
  readonly active: boolean;
  readonly index: number;
  readonly total: number;
  readonly targets: TavrinTargets | null;
  readonly hand: CardHand | null;
  /** Room for the deck overlay's own close button; 0 in the carousel. */
  readonly extraChromeMargin?: number;
  readonly haptics?: boolean;
  readonly onTap?: (() => void) | null;
  readonly onClose?: (() => void) | null;
  readonly onMenu?: (() => void) | null;
  readonly onTitleTap?: (() => void) | null;
  readonly onMove?: ((delta: 1 | -1) => void) | null;
}

const SHAKE_MS = 300;
const NUDGE_MS = 260;
const BREATH_MS = 1600;
const MICRO = textCss(TavrinType.micro);

function labelWidth(label: string): number {
  const measure = canvasMeasure(MICRO, 1);
  // Without a canvas (tests), about the micro style's average advance.
  return measure === null ? label.length * 7.2 : measure(label);
}

/** The animations of one card, made once and stopped when it goes. */
function useCardAnimations() {
  const clock = useFrameClock();
  const [made] = useState(() => ({
    insert: new TavrinAnimation(clock, { value: 1 }),
    shake: new TavrinAnimation(clock),
    nudge: new TavrinAnimation(clock),
    lift: new TavrinAnimation(clock),
    breath: new TavrinAnimation(clock, { durationMs: BREATH_MS / 2 }),
    dragOffset: new ValueNotifier(0),
    dragging: new ValueNotifier(false),
  }));
  useEffect(
    () => () => {
      for (const animation of [made.insert, made.shake, made.nudge, made.lift, made.breath]) animation.stop();
    },
    [made],
  );
  return { clock, ...made };
}

/**
 * One tile of the deck as a card: a pill in the compact sheet, an expanded
 * card that fades into its peek away from the centre, or a deck overlay
 * card; with its state chrome, progress, needs ring, notch, gestures and
 * motions.
 */
export function TileCard(props: TileCardProps) {
  const { tile, deck, mode, offset, active } = props;
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const a = useCardAnimations();
  const face = tileFacesFor(tile.kind);
  const live = useMemo(() => face.live(tile, props.services), [face, tile, props.services]);
  useListenable(live);
  const status = face.status(tile);
  const needsYou = tile.needsYou;
  const phase = cardPhase(offset, active, mode);
  const closable = mayClose(face.closeRuleOf(tile));
  const onClose = closable ? (props.onClose ?? null) : null;

  // A status that turns to failed shakes once.
  const lastStatus = useRef<string | null>(null);
  useEffect(() => {
    const previous = lastStatus.current;
    lastStatus.current = status.status;
    if (previous !== null && previous !== status.status && status.status === "failed" && !reduced) {
      a.shake.value = 0;
      void a.shake.animateTo(1, { durationMs: SHAKE_MS });
    }
  });

  // The arrival plays once per card and arrival wave, after the card is laid out.
  const arrival = useRef<{ id: string; played: boolean; due: boolean }>({
    id: "",
    played: false,
    due: false,
  });
  useEffect(() => {
    const state = arrival.current;
    if (state.id !== tile.id) arrival.current = { id: tile.id, played: false, due: false };
    const now = arrival.current;
    if (!now.played && deck.consumeArrival(tile.id)) {
      now.played = true;
      now.due = true;
    }
    if (!now.due) {
      if (!a.insert.isAnimating) a.insert.value = 1;
      return;
    }
    if (reduced) {
      now.due = false;
      a.insert.value = 1;
      return;
    }
    a.insert.value = 0;
    const timer = a.clock.afterFrame(() => {
      now.due = false;
      void a.insert.animateTo(1, { durationMs: INSERT_MS });
    });
    return () => timer.cancel();
  });

  // The needs ring breathes twice, then rests at its strongest; without need it is at its faintest.
  const shouldBreathe = needsYou && !reduced;
  useEffect(() => {
    if (!shouldBreathe) {
      a.breath.value = 1;
      return;
    }
    void TavrinMotion.breatheThenRest(a.breath);
    return () => a.breath.stop();
  }, [shouldBreathe, a.breath]);

  // The hand could not find this card: a small bump upward.
  const lastNudge = useRef<number | null>(null);
  useEffect(() => {
    const at = props.hand?.nudgedAt(tile.id) ?? null;
    if (at === null || at === lastNudge.current) return;
    lastNudge.current = at;
    if (reduced) return;
    a.nudge.value = 0;
    void a.nudge.animateTo(1, { durationMs: NUDGE_MS });
  });

  const onTap = active ? (props.onTitleTap ?? null) : (props.onTap ?? null);
  const handlers = useCardGestures({
    clock: a.clock,
    onTap,
    onMenu: props.onMenu ?? null,
    onClose,
    lift: a.lift,
    dragOffset: a.dragOffset,
    dragging: a.dragging,
    haptics: props.haptics ?? true,
    reduced,
  });

  const label = chromeLabel({ needsYou, isNew: tile.isNew, active, status: status.status });
  const closeShown = phase.engaged && onClose !== null;
  const mine = tile.id === ASSISTANT_TILE_ID;
  const targetRef = props.targets?.keyFor(`tile:${tile.id}`).ref;

  let body: ReactNode;
  if (mode === "compact") {
    const d = Math.abs(offset);
    const engaged = active && d < 0.05;
    const iconGlyph = face.glyph(tile);
    const icon = (
      <TavrinIcon icon={iconGlyph ?? INFO_GLYPH} size={18} color={cssColor(colors.ink)} fill={active} />
    );
    body = (
      <CardPill
        face={face.pill(tile)}
        glyph={face.glyphImage(tile, icon, 18) ?? icon}
        engaged={engaged}
        raised={d < 0.5}
        showsNew={tile.isNew && !active}
        needsYou={needsYou}
        status={status}
        breath={a.breath}
        closeButton={
          engaged && onClose !== null ? (
            <CardCloseButton tile={tile} onClose={onClose} width={28} height={44} iconSize={16} />
          ) : null
        }
      />
    );
  } else {
    const extra = props.extraChromeMargin ?? 0;
    const inset = titleInset({
      needsYou,
      active,
      label,
      labelWidth: label === null ? 0 : labelWidth(label),
      closeButton: closeShown,
      extraMargin: extra,
    });
    body = (
      <CardBody
        phase={phase}
        distance={cardDistance(offset, mode)}
        handle={phase.showsHandle ? face.card(tile, phase.engaged) : null}
        peek={phase.showsPeek ? face.peek(tile, phase.peekSide) : null}
        inset={inset}
        status={status}
        title={tile.title}
        needsYou={needsYou}
        breath={a.breath}
        chrome={
          <CardChrome
            tile={tile}
            label={label}
            needsYou={needsYou}
            onClose={closeShown ? onClose : null}
            right={6 + extra}
          />
        }
        notchUp={phase.notch ? props.position === "bottom" : null}
      />
    );
  }

  return (
    <CardMotionLayer
      sources={a}
      reduced={reduced}
      layerRef={targetRef}
      handlers={handlers}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        touchAction: "none",
      }}
    >
      {body}
      <button
        type="button"
        data-card-button=""
        data-tavrin-id={`tavrin.carousel.tile.${tile.kind}`}
        className="tavrin-tap"
        aria-label={cardLabel({
          description: face.semantics(tile),
          index: props.index,
          total: props.total,
          active,
          isNew: tile.isNew,
          needsYou,
        })}
        aria-current={active ? "true" : undefined}
        // Only the centred card is a Tab stop: the strip's previous and next buttons bring the others to the centre.
        tabIndex={active ? 0 : -1}
        // Taps reach the card itself; the button carries the card's focus and name.
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: mode === "compact" ? 22 : 18,
          pointerEvents: "none",
        }}
      />
      <CardActions
        open={active ? null : (props.onTap ?? null)}
        close={onClose}
        move={mine ? null : (props.onMove ?? null)}
        menu={props.onMenu ?? null}
      />
    </CardMotionLayer>
  );
}
