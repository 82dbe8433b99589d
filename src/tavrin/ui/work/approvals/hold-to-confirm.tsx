import { type PointerEvent, useEffect, useId, useRef, useState } from "react";
import type { Timer } from "../../../../foundation/clock.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import { TavrinEasing } from "../../motion/cubic.ts";
import { HoldRegion } from "../../motion/hold-region.tsx";
import { useAnimation, useClock, useReducedMotion } from "../../motion/motion-context.ts";
import { TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

export interface HoldToConfirmProps {
  /** "Hold to " and a verb on an approval card. */
  readonly label: string;
  /** Called at most once in the control's life, when a hold completes. */
  readonly onConfirmed: (gesture: UserGesture) => void;
  readonly holdMs?: number;
  readonly danger?: boolean;
  readonly compact?: boolean;
  readonly semanticsId?: string | null;
  readonly enabled?: boolean;
  /** What a keyboard or assistive activation does instead of a hold; none leaves it inert. */
  readonly onAccessibleAction?: (() => void) | null;
}

const HOLD_MS = 600;
const DRAIN_MS = 200;
const KEEP_HOLDING_MS = 1_400;
const SLIDE_PX = 64;
const DONE_GLYPH = 0xe876;
const LABEL = textCss(restyle(TavrinType.label, { fontSize: 15 }));
const LABEL_COMPACT = textCss(restyle(TavrinType.label, { fontSize: 13 }));

/** The fill level that gives a haptic: 2 when full, 1 from half-way. */
function levelOf(fill: number): number {
  if (fill >= 1) return 2;
  return fill >= 0.5 ? 1 : 0;
}

/**
 * A press-and-hold button: a bar fills while the finger stays down, and only
 * a hold of the whole hold time confirms, when the finger is lifted. Spent
 * once confirmed; a caller wanting a fresh one gives it a new key.
 */
export function HoldToConfirm({
  label,
  onConfirmed,
  holdMs = HOLD_MS,
  danger = false,
  compact = false,
  semanticsId = null,
  enabled = true,
  onAccessibleAction = null,
}: HoldToConfirmProps) {
  const colors = useTavrinColors();
  const clock = useClock();
  const reduced = useReducedMotion();
  const fill = useAnimation({ durationMs: holdMs });
  const [done, setDone] = useState(false);
  const [keepHolding, setKeepHolding] = useState(false);
  const hintId = useId();
  const press = useRef({
    holding: false,
    downAt: null as { x: number; y: number } | null,
    hapticLevel: 0,
    done: false,
    keepTimer: null as Timer | null,
  });

  useEffect(() => {
    const state = press.current;
    const listener = () => {
      if (!state.holding) return;
      const level = levelOf(fill.value);
      if (level <= state.hapticLevel) return;
      state.hapticLevel = level;
      void (level === 2 ? TavrinHaptics.medium() : TavrinHaptics.selection());
    };
    fill.addListener(listener);
    return () => {
      fill.removeListener(listener);
      state.keepTimer?.cancel();
    };
  }, [fill]);

  const drain = () => void fill.animateTo(0, { durationMs: DRAIN_MS, curve: TavrinEasing.easeOut });

  const onDown = (event: PointerEvent) => {
    const state = press.current;
    if (!enabled || state.done) return;
    state.downAt = { x: event.clientX, y: event.clientY };
    state.holding = true;
    state.hapticLevel = 0;
    void TavrinHaptics.selection();
    state.keepTimer?.cancel();
    setKeepHolding(false);
    fill.value = 0;
    void fill.animateTo(1);
  };
  const onMove = (event: PointerEvent) => {
    const state = press.current;
    if (!state.holding || state.downAt === null) return;
    if (Math.hypot(event.clientX - state.downAt.x, event.clientY - state.downAt.y) <= SLIDE_PX) return;
    state.holding = false;
    drain();
  };
  const onUp = () => {
    const state = press.current;
    if (!state.holding) return;
    state.holding = false;
    if (fill.value >= 0.999) return;
    drain();
    setKeepHolding(true);
    state.keepTimer?.cancel();
    state.keepTimer = clock.setTimeout(() => setKeepHolding(false), KEEP_HOLDING_MS);
  };
  const onGesture = (gesture: UserGesture) => {
    const state = press.current;
    if (!enabled || state.done) return;
    state.done = true;
    state.keepTimer?.cancel();
    fill.value = 1;
    setDone(true);
    setKeepHolding(false);
    onConfirmed(gesture);
  };

  const tone = danger ? colors.danger : colors.accent;
  const onTone = danger ? colors.onDanger : colors.onAccent;
  const idleInk = danger ? colors.error : colors.accentInk;
  const shown = done ? 1 : reduced ? Math.floor(fill.value * 4) / 4 : fill.value;
  const ink = cssColor(done || fill.value > 0.5 ? onTone : idleInk);
  const text = done ? "Done" : keepHolding ? "Keep holding" : label;
  return (
    <HoldRegion style={{ minWidth: compact ? 0 : 120 }}>
      <button
        type="button"
        className="tavrin-tap"
        aria-label={label}
        aria-describedby={hintId}
        aria-disabled={enabled ? undefined : true}
        data-tavrin-id={semanticsId ?? undefined}
        // A keyboard or assistive activation clicks without a pointer (detail 0); a finger must hold.
        onClick={(event) => {
          if (event.detail === 0 && enabled && !press.current.done) onAccessibleAction?.();
        }}
        style={{
          display: "block",
          width: "100%",
          padding: 0,
          border: "none",
          background: "transparent",
          opacity: enabled ? 1 : 0.38,
        }}
      >
        <span id={hintId} hidden>
          Press and hold
        </span>
        {/* The guard captures the pointer, so the fill follows the press from outside it. */}
        <span
          style={{ display: "block" }}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        >
          <GestureGuard holdMs={holdMs} reason="Approve this Tavrin action" onConfirmed={onGesture}>
            <span
              data-hold-fill={shown}
              style={{
                position: "relative",
                display: "block",
                overflow: "hidden",
                height: compact ? 32 : 56,
                borderRadius: compact ? 999 : 16,
                boxSizing: "border-box",
                border: `1px solid ${cssColor(withAlpha(tone, 0.5))}`,
                background: cssColor(withAlpha(tone, 0.16)),
              }}
            >
              <span
                style={{
                  position: "absolute",
                  inset: 0,
                  width: `${shown * 100}%`,
                  background: cssColor(tone),
                }}
              />
              <span
                style={{
                  position: "relative",
                  height: "100%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 6,
                  padding: `0 ${compact ? 10 : 16}px`,
                }}
              >
                {done ? <TavrinIcon icon={DONE_GLYPH} size={18} color={ink} /> : null}
                <span style={{ ...(compact ? LABEL_COMPACT : LABEL), ...ONE_LINE, color: ink }}>{text}</span>
              </span>
            </span>
          </GestureGuard>
        </span>
      </button>
    </HoldRegion>
  );
}
