import type { CSSProperties, ReactNode, Ref } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { cardMotion, motionCss } from "./card-visuals.ts";
import type { CardGestureHandlers } from "./use-card-gestures.ts";

/** The animations and drag state one card's motion is drawn from. */
export interface CardMotionSources {
  readonly insert: TavrinAnimation;
  readonly shake: TavrinAnimation;
  readonly nudge: TavrinAnimation;
  readonly lift: TavrinAnimation;
  /** The upward drag, never above 0. */
  readonly dragOffset: ValueNotifier<number>;
  readonly dragging: ValueNotifier<boolean>;
}

function useAll(sources: CardMotionSources): void {
  useListenable(sources.insert);
  useListenable(sources.shake);
  useListenable(sources.nudge);
  useListenable(sources.lift);
  useListenable(sources.dragOffset);
  useListenable(sources.dragging);
}

/**
 * The one transform layer of a card's motions (arrival, shake, nudge, lift
 * and drag). Only this layer follows them, so the card's face is not
 * rebuilt while they run.
 */
export function CardMotionLayer(props: {
  readonly sources: CardMotionSources;
  readonly reduced: boolean;
  readonly style: CSSProperties;
  readonly layerRef?: Ref<HTMLDivElement>;
  readonly children?: ReactNode;
  readonly handlers: CardGestureHandlers;
}) {
  const { sources } = props;
  useAll(sources);
  const motion = cardMotion({
    insert: sources.insert.value,
    shake: sources.shake.value,
    shaking: sources.shake.isAnimating,
    nudge: sources.nudge.value,
    nudging: sources.nudge.isAnimating,
    lift: sources.lift.value,
    dragOffset: sources.dragOffset.value,
    dragging: sources.dragging.value,
    reduced: props.reduced,
  });
  return (
    <div
      ref={props.layerRef}
      {...props.handlers}
      style={{
        ...props.style,
        transform: motionCss(motion),
        opacity: motion.opacity === 1 ? undefined : motion.opacity,
      }}
    >
      {props.children}
    </div>
  );
}
