import { useEffect, useRef } from "react";
import type { EngineLocation } from "../../contracts/engines/engine-types.ts";
import { useFrameClock } from "../motion/frame-clock.ts";
import { useReducedMotion } from "../motion/motion-context.ts";
import type { AvatarSpec } from "../shell/avatar.ts";
import { AVATAR_MOOD_WORDS, type AvatarMood } from "../shell/presence/avatar-mood.ts";
import { AvatarMotion, type AvatarMotionInputs } from "../shell/presence/avatar-motion.ts";
import { type AvatarPaint, paintAvatar, shouldRepaint } from "../shell/presence/avatar-painter.ts";
import { paintTierDot, tierDotShape } from "../shell/presence/tier-dot.ts";
import { type Argb, cssColor } from "../theme/argb.ts";
import type { TavrinColors } from "../theme/tavrin-colors.ts";
import { TavrinPigments } from "../theme/tavrin-pigments.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { StillCanvas } from "./still-canvas.tsx";

const BADGES: Partial<Record<AvatarMood, number>> = {
  listening: 0xe31d,
  thinking: 0xe5d3,
  acting: 0xe769,
  speaking: 0xe050,
  needsYou: 0xf083,
  error: 0xf8b6,
};

// One random source for every avatar's blinks.
const blinkRandom = (): number => Math.random();

function ringOf(colors: TavrinColors, mood: AvatarMood, tier: EngineLocation | null): Argb | null {
  switch (mood) {
    case "listening":
      return colors.accent;
    case "thinking":
    case "acting":
    case "speaking":
      return (tier === null ? null : colors.tier(tier)) ?? colors.accent;
    case "needsYou":
      return colors.needs;
    case "error":
      return colors.danger;
    default:
      return null;
  }
}

export interface TavrinAvatarProps {
  readonly spec: AvatarSpec;
  readonly size?: number;
  readonly mood?: AvatarMood;
  /** The live audio level, 0..1. */
  readonly level?: number;
  /** Where the eyes look when the mood leaves it open, each axis -1..1. */
  readonly gaze?: readonly [number, number];
  /** Where the brain at work runs; colours the ring. */
  readonly tier?: EngineLocation | null;
  readonly tokensPerSecond?: number | null;
  /** False for static copies, which start no ticker and no timer. */
  readonly animate?: boolean;
}

/** The assistant, painted: its body, ring, sheen and eyes in its mood, alive when `animate`. */
export function TavrinAvatar({
  spec,
  size = 20,
  mood = "idle",
  level = 0,
  gaze = [0, 0],
  tier = null,
  tokensPerSecond = null,
  animate = false,
}: TavrinAvatarProps) {
  const colors = useTavrinColors();
  const frames = useFrameClock();
  const reduced = useReducedMotion();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const motion = useRef<AvatarMotion | null>(null);
  const inputs: AvatarMotionInputs = {
    mood,
    level,
    gazeX: gaze[0],
    gazeY: gaze[1],
    tokensPerSecond,
    animates: animate && !reduced && size >= 20,
  };
  const paintRef = useRef<() => void>(() => {});
  const lastPaint = useRef<{ readonly place: string; readonly paint: AvatarPaint } | null>(null);
  paintRef.current = () => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    const current = motion.current;
    if (element === null || element === undefined || ctx === null || ctx === undefined || current === null)
      return;
    const f = current.frame();
    const still = !inputs.animates;
    const live = !still;
    const tilt = still && (reduced || !animate) ? 0 : f.tilt;
    const paint: AvatarPaint = {
      shape: spec.shape,
      eyes: spec.eyes,
      body: TavrinPigments.forBrightness(spec.pigment, colors.brightness),
      ring: ringOf(colors, mood, tier),
      ringLevel: Math.min(1, Math.max(0, mood === "listening" ? f.level : mood === "speaking" ? f.voice : 0)),
      dim: mood === "offline",
      lineEyes: mood === "offline",
      asleep: mood === "asleep",
      eyeScale: mood === "listening" ? 1.15 : 1,
      squint: mood === "speaking" ? 0.1 * f.voice : 0,
      errorEyes: f.errorEyes,
      blink: f.blink,
      gazeX: animate ? f.gazeX : Math.min(1, Math.max(-1, gaze[0])),
      gazeY: animate ? f.gazeY : Math.min(1, Math.max(-1, gaze[1])),
      breathe: f.breathe,
      speak: f.speak,
      wobble: f.wobble,
      wobblePhase: live ? f.wobblePhase : 0,
      orbit: live ? f.orbit : null,
      mouth: mood === "speaking" ? Math.min(1, Math.max(0, f.voice)) : 0,
      grounded: size >= 56,
      shadow: colors.brightness === "dark" ? 0x66000000 : 0x1f1f2624,
    };
    const ratio = globalThis.devicePixelRatio || 1;
    const place = `${size} ${ratio} ${f.shake} ${f.hop} ${tilt}`;
    const last = lastPaint.current;
    if (last !== null && last.place === place && !shouldRepaint(last.paint, paint)) return;
    lastPaint.current = { place, paint };
    const side = Math.round(size * ratio);
    if (element.width !== side) {
      element.width = side;
      element.height = side;
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    ctx.translate(f.shake, f.hop);
    if (tilt !== 0) {
      ctx.translate(size / 2, 0.9 * size);
      ctx.rotate(tilt);
      ctx.translate(-size / 2, -0.9 * size);
    }
    paintAvatar(ctx, size, paint);
  };
  const firstInputs = useRef(inputs);
  useEffect(() => {
    const made = new AvatarMotion(frames, blinkRandom, () => paintRef.current(), firstInputs.current);
    motion.current = made;
    return () => {
      made.dispose();
      if (motion.current === made) motion.current = null;
    };
    // One motion for the avatar's life on this frame clock; later inputs go through `update`.
  }, [frames]);
  useEffect(() => {
    motion.current?.update(inputs);
    paintRef.current();
  });
  const badge = reduced && size >= 32 ? BADGES[mood] : undefined;
  return (
    <span
      role="img"
      aria-label={`${spec.name}, ${AVATAR_MOOD_WORDS[mood]}`}
      style={{ position: "relative", display: "block", flex: "none", width: size, height: size }}
    >
      <canvas ref={canvas} aria-hidden style={{ display: "block", width: size, height: size }} />
      {badge === undefined ? null : (
        <span
          aria-hidden
          style={{
            position: "absolute",
            right: -2,
            bottom: -2,
            width: 14,
            height: 14,
            boxSizing: "border-box",
            borderRadius: 7,
            border: `1px solid ${cssColor(colors.line)}`,
            background: cssColor(colors.raised),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <TavrinIcon icon={badge} size={10} color={cssColor(colors.ink)} />
        </span>
      )}
    </span>
  );
}

const TIER_GLYPHS: Readonly<Record<EngineLocation, number>> = {
  device: 0xe7ba,
  home: 0xe9b2,
  lan: 0xe875,
  cloud: 0xf15c,
};

/**
 * Where a brain runs, in its tier's colour: the strip's location dot in a
 * square of 0.6 times `size`, hollow while the brain is not ready, crossed
 * when the turn failed, and the place's icon after it when asked.
 */
export function TierMark({
  location,
  size = 12,
  hollow = false,
  showIcon = false,
  failed = false,
}: {
  readonly location: EngineLocation;
  readonly size?: number;
  readonly hollow?: boolean;
  readonly showIcon?: boolean;
  readonly failed?: boolean;
}) {
  const colors = useTavrinColors();
  const tint = cssColor(colors.tier(location) ?? colors.inkMuted);
  const side = 0.6 * size;
  const shape = tierDotShape(side, location, hollow || failed);
  const mark = (
    <StillCanvas
      side={side}
      look={`${location} ${tint} ${hollow} ${failed}`}
      glyph={`tier-${location}`}
      paint={(ctx) => paintTierDot(ctx, shape, tint, failed)}
    />
  );
  if (!showIcon) return mark;
  return (
    <span aria-hidden style={{ display: "inline-flex", alignItems: "center", gap: 3, flex: "none" }}>
      {mark}
      <TavrinIcon icon={TIER_GLYPHS[location]} size={size} color={tint} />
    </span>
  );
}
