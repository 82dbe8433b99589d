/*
 * Turns pointer and key input on the strip beside the carousel into sheet resizing, scrubbing,
 * double taps and detent steps. A press starts a GripGesture, moves feed it the distance since the
 * previous event, and the release hands it the tracked vertical speed; the gesture then calls the
 * drag and scrub callbacks in the props. Taps are told apart here, by a gesture that never took an
 * axis. Drag state lives in refs and in the one gesture object, so a render in mid-drag loses
 * nothing and a press needs no render.
 */
import { type KeyboardEvent, type PointerEvent, useRef, useState } from "react";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { useFrameClock } from "../../motion/frame-clock.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { Detent } from "../layout/detent.ts";
import type { CarouselPosition } from "../layout/shell-geometry.ts";
import { useGripBar } from "./grip-bar.tsx";
import { GripGesture, type GripTargets } from "./grip-gesture.ts";
import { TabsButton } from "./tabs-button.tsx";
import { VelocityTracker } from "./velocity-tracker.ts";

/**
 * Extending GripTargets lets the props object itself serve as the gesture's targets.
 */
export interface CarouselGripProps extends GripTargets {
  readonly position: CarouselPosition;
  readonly detent: Detent;
  readonly tileCount: number;
  /** Tiles still flagged new, the centre not counted. */
  readonly newCount: number;
  readonly onDoubleTap: () => void;
  readonly onTabsTap: () => void;
  readonly onShowNew: () => void;
  /** One detent up (+1) or down (−1). */
  readonly onStep: (direction: 1 | -1) => void;
  /** Given only when the centre tile is not the assistant's own. */
  readonly onFullScreen?: (() => void) | null;
}

/** Two taps closer together than this are a double tap. */
const DOUBLE_TAP_MS = 300;
const OPEN_IN_FULL_GLYPH = 0xf1ce;
const CHIP = textCss(restyle(TavrinType.mono, { weight: 600 }));

/** The value the grip announces for a detent. */
function gripValue(detent: Detent): "collapsed" | "compact" | "large" {
  // "expanded" and "deck" both read as "large", as they share index 2 below.
  return detent === "collapsed" ? "collapsed" : detent === "compact" ? "compact" : "large";
}

/**
 * Feeds `aria-valuenow`, so the numbers must stay within the slider's stated 0 to 2.
 */
const DETENT_INDEX: Readonly<Record<Detent, number>> = { collapsed: 0, compact: 1, expanded: 2, deck: 2 };

/**
 * The 44-high strip beside the carousel: drag it up or down to resize the
 * sheet, sideways to scrub the carousel, double-tap it to switch between
 * compact and expanded; the keyboard moves it as a slider. It carries the
 * new-tiles chip, the full-screen button and the Tabs button.
 */
export function CarouselGrip(props: CarouselGripProps) {
  const colors = useTavrinColors();
  const clock = useFrameClock();
  // Refreshed on each render, so the gesture, which is built once, still calls the current
  // callbacks and reads the current position.
  const latest = useRef(props);
  latest.current = props;
  // The lazy initialiser builds a single gesture for the life of the component; a new one per
  // render would forget the axis and distance of a running drag.
  const [gesture] = useState(
    () =>
      new GripGesture(
        () => latest.current,
        () => (latest.current.position === "top" ? 1 : -1),
      ),
  );
  const slider = useRef<HTMLDivElement | null>(null);
  const gripBar = useGripBar();
  // Pressed and let go by writing the attribute and the bar's look, so that neither draws the grip again.
  const press = (on: boolean) => {
    // The markup gives `data-active` as a constant "false", so React sees no change on a later
    // render and leaves the value written here.
    if (slider.current !== null) slider.current.dataset.active = String(on);
    gripBar.press(on);
  };
  // The pointer being followed and where it was last seen; null while nothing is pressed, which
  // also makes hover moves fall through.
  const last = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const lastTapAt = useRef<number | null>(null);
  const tracker = useRef(new VelocityTracker());

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || event.button !== 0) return;
    // With capture, moves and the release keep arriving here after the finger leaves the strip.
    // The optional call allows for a DOM that lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    last.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    // Cleared before the first sample, so that the last drag's points don't count towards this
    // one's speed.
    tracker.current.reset();
    tracker.current.add(clock.now(), event.clientX, event.clientY);
    gesture.start();
    press(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = last.current;
    if (from === null || from.pointerId !== event.pointerId) return;
    tracker.current.add(clock.now(), event.clientX, event.clientY);
    // Stored on each move because the gesture adds up differences: 300, 290, 280 must reach it as
    // −10 and −10, not −10 and −20.
    last.current = { ...from, x: event.clientX, y: event.clientY };
    gesture.update(event.clientX - from.x, event.clientY - from.y);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    // Also returns when nothing is pressed, as undefined equals no pointer id.
    if (last.current?.pointerId !== event.pointerId) return;
    last.current = null;
    press(false);
    // The same handler serves `onPointerCancel`. A cancelled drag ends with speed 0 if it had
    // taken an axis, and in no case counts as a tap.
    if (event.type === "pointercancel") {
      gesture.cancel();
      return;
    }
    // Read before `end`, which resets the axis; read after it, a finished drag would look like a
    // tap.
    const tapped = !gesture.moved;
    gesture.end(tracker.current.velocity(clock.now()).y);
    if (!tapped) return;
    const now = clock.now();
    // Taps at 0 and 200 ms make a double tap, while at 0 and 301 ms the second becomes a new first
    // tap. Clearing the time after a double tap keeps a quick third one from pairing with the
    // second.
    if (lastTapAt.current !== null && now - lastTapAt.current <= DOUBLE_TAP_MS) {
      lastTapAt.current = null;
      latest.current.onDoubleTap();
    } else {
      lastTapAt.current = now;
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction =
      event.key === "ArrowUp" || event.key === "ArrowRight"
        ? 1
        : event.key === "ArrowDown" || event.key === "ArrowLeft"
          ? -1
          : null;
    // Other keys keep their default action; for the arrows it is prevented, so that they don't
    // scroll the page as well.
    if (direction === null) return;
    event.preventDefault();
    props.onStep(direction);
  };

  const value = gripValue(props.detent);
  // The chip and the buttons are siblings of the slider, not children, so a press on them does not
  // bubble into its drag handlers. `touchAction: "none"` stops the browser from taking a touch
  // drag for panning.
  return (
    // A drag on the strip selects no text, so a move is not held up by a layout for the selection.
    <div
      data-tavrin-id="tavrin.grip.strip"
      style={{ position: "relative", height: 44, width: "100%", userSelect: "none" }}
    >
      <div
        role="slider"
        tabIndex={0}
        aria-label="Carousel"
        aria-valuetext={value}
        aria-valuenow={DETENT_INDEX[props.detent]}
        aria-valuemin={0}
        aria-valuemax={2}
        aria-orientation="vertical"
        ref={slider}
        data-tavrin-id="tavrin.grip"
        data-active="false"
        className="tavrin-focusable"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
        style={{
          position: "absolute",
          inset: 0,
          touchAction: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "grab",
          outlineOffset: -2,
        }}
      >
        {gripBar.bar}
      </div>
      {props.newCount > 0 ? (
        <div
          style={{ position: "absolute", left: 12, top: 0, bottom: 0, display: "flex", alignItems: "center" }}
        >
          <TavrinTap
            onTap={props.onShowNew}
            label={`Show the ${props.newCount} new tiles`}
            semanticsId="tavrin.grip.new"
            style={{ height: 44 }}
          >
            <span
              style={{
                ...CHIP,
                color: cssColor(colors.ember),
                background: cssColor(colors.emberSoft),
                borderRadius: 10,
                padding: "2px 8px",
              }}
            >
              +{props.newCount} new
            </span>
          </TavrinTap>
        </div>
      ) : null}
      <div
        style={{ position: "absolute", right: 6, top: 0, bottom: 0, display: "flex", alignItems: "center" }}
      >
        {props.onFullScreen ? (
          <TavrinTap
            onTap={props.onFullScreen}
            label="Full screen. Hides the strip and the carousel for this kind of tab."
            semanticsId="tavrin.grip.full_screen"
            style={{ width: 44, height: 44 }}
          >
            <span title="Full screen" style={{ display: "inline-flex" }}>
              <TavrinIcon icon={OPEN_IN_FULL_GLYPH} size={20} color={cssColor(colors.ink)} />
            </span>
          </TavrinTap>
        ) : null}
        <TabsButton count={props.tileCount} onTap={props.onTabsTap} semanticsId="tavrin.grip.deck" />
      </div>
    </div>
  );
}
