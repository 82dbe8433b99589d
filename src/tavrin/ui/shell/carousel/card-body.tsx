import type { ReactNode } from "react";
import { Fuse } from "../../motion/fuse.tsx";
import type { TavrinAnimation } from "../../motion/tavrin-animation.ts";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { ChromeInset } from "../../tiles-model/chrome-inset.tsx";
import type { TileStatusInfo } from "../../tiles-model/tile-ui.ts";
import { CardNotch } from "./card-notch.tsx";
import { type CardDistance, type CardMode, type CardPhase, cardDistance } from "./card-visuals.ts";
import { NeedsRing } from "./needs-ring.tsx";

const RADIUS = 18;
const PEEK_WIDTH = 85;

/** The expanded card: the handle face cross-fading into the peek as the card leaves the centre. */
export function CardBody(props: {
  readonly phase: CardPhase;
  readonly distance: CardDistance;
  readonly handle: ReactNode;
  readonly peek: ReactNode;
  readonly inset: number;
  readonly status: TileStatusInfo;
  /** The tile's title, naming its progress line. */
  readonly title: string;
  readonly needsYou: boolean;
  readonly breath: TavrinAnimation;
  readonly chrome: ReactNode;
  /** Null: no notch; true points up (carousel at the bottom). */
  readonly notchUp: boolean | null;
}) {
  const colors = useTavrinColors();
  const { phase, status } = props;
  const level = phase.raised ? "e3" : "e1";
  const running = status.status === "running" || status.status === "done";
  return (
    <div
      data-key="tile-card-body"
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: RADIUS,
        background: cssColor(TavrinElevation.surfaceFor(level, colors)),
        boxShadow: TavrinElevation.boxShadowCss(level, colors),
        border: `1px solid ${cssColor(colors.line)}`,
        boxSizing: "border-box",
        transform: scaleCss(props.distance.scale),
        transformOrigin: originCss(props.distance),
        // The strip changes these on every frame of a move: on layers of their own nothing is repainted.
        willChange: "transform",
      }}
    >
      <div style={{ position: "absolute", inset: 0, borderRadius: RADIUS, overflow: "hidden" }}>
        {phase.showsHandle ? (
          <div
            data-layer="handle"
            style={{
              position: "absolute",
              inset: 0,
              padding: "12px 14px 10px",
              boxSizing: "border-box",
              opacity: 1 - props.distance.peek,
              willChange: "opacity",
              pointerEvents: phase.engaged ? "auto" : "none",
            }}
          >
            <ChromeInset value={props.inset}>{props.handle}</ChromeInset>
          </div>
        ) : null}
        {phase.showsPeek ? (
          <div
            aria-hidden
            data-layer="peek"
            style={{
              position: "absolute",
              top: 0,
              bottom: 0,
              width: PEEK_WIDTH,
              padding: "12px 10px",
              boxSizing: "border-box",
              ...(phase.peekSide === "left" ? { left: 0 } : { right: 0 }),
              opacity: props.distance.peek,
              willChange: "opacity",
              pointerEvents: "none",
            }}
          >
            {props.peek}
          </div>
        ) : null}
        <div
          data-layer="dim"
          style={{
            position: "absolute",
            inset: 0,
            background: cssColor(colors.canvas),
            opacity: props.distance.dim,
            willChange: "opacity",
            pointerEvents: "none",
          }}
        />
        {status.status === "offline" ? (
          <div
            style={{
              position: "absolute",
              inset: 0,
              background: cssColor(withAlpha(colors.canvas, 0.2)),
              pointerEvents: "none",
            }}
          />
        ) : null}
        {running ? (
          <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
            <Fuse
              height={3}
              value={status.progress}
              complete={status.status === "done"}
              still={props.needsYou || status.needsYou}
              label={`${props.title} progress`}
            />
          </div>
        ) : null}
      </div>
      {phase.engaged ? (
        <div
          style={{
            position: "absolute",
            inset: -1,
            borderRadius: RADIUS,
            border: `1.5px solid ${cssColor(withAlpha(colors.accent, 0.75))}`,
            pointerEvents: "none",
          }}
        />
      ) : null}
      {phase.raised ? (
        <div
          style={{
            position: "absolute",
            top: 1,
            left: RADIUS,
            right: RADIUS,
            height: 1,
            background: colors.brightness === "dark" ? "rgba(255,255,255,0.1)" : "rgba(255,255,255,0.7)",
            pointerEvents: "none",
          }}
        />
      ) : null}
      {props.needsYou ? <NeedsRing breath={props.breath} radius={RADIUS} /> : null}
      {props.chrome}
      {props.notchUp === null ? null : <CardNotch up={props.notchUp} />}
    </div>
  );
}

function scaleCss(scale: number): string | undefined {
  return scale === 1 ? undefined : `scale(${scale})`;
}

function originCss(distance: CardDistance): string {
  return distance.origin === "left" ? "left center" : "right center";
}

/**
 * Moves a card's distance effects to a new offset without React: the strip
 * calls it on every frame of a move with the card's motion layer.
 */
export function applyCardDistance(card: HTMLElement, offset: number, mode: CardMode): void {
  if (mode === "compact") return;
  const distance = cardDistance(offset, mode);
  const body = card.querySelector<HTMLElement>('[data-key="tile-card-body"]');
  if (body === null) return;
  body.style.transform = scaleCss(distance.scale) ?? "";
  body.style.transformOrigin = originCss(distance);
  const layer = (name: string) => body.querySelector<HTMLElement>(`[data-layer="${name}"]`);
  const handle = layer("handle");
  if (handle !== null) handle.style.opacity = String(1 - distance.peek);
  const peek = layer("peek");
  if (peek !== null) peek.style.opacity = String(distance.peek);
  const dim = layer("dim");
  if (dim !== null) dim.style.opacity = String(distance.dim);
}
