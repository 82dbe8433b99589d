import { type KeyboardEvent, type PointerEvent, type ReactNode, useContext, useEffect, useRef } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import type { UnlockContext } from "../../approval-pin/approval-pin.ts";
import { strongUnlock } from "../../approval-pin/strong-unlock.ts";
import { HoldPressRecognizer, type PressPoint } from "../../contracts/tiles/hold-press-recognizer.ts";
import { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { useKitPlace } from "../kit/kit-place.ts";
import { useClock } from "../motion/motion-context.ts";
import { ApprovalPinContext } from "./approval-pin-context.ts";

export interface GestureGuardProps {
  /** Called once per confirmed action. */
  readonly onConfirmed: (gesture: UserGesture) => void;
  /** The guarded control. */
  readonly children: ReactNode;
  /** A tap needs a strong unlock first; never asked in hold mode. */
  readonly strong?: boolean;
  /** Why confirmation is asked; shown by the phone's prompt and the PIN sheet. */
  readonly reason?: string;
  /** Hold length; null selects tap mode. */
  readonly holdMs?: number | null;
}

// Timer and time stamps may each run this much early, so a hold of exactly `holdMs` always confirms.
const TOLERANCE_MS = 15;

// The press that a held key makes, apart from every pointer's.
const KEY_POINTER = -1;

function isHoldKey(event: KeyboardEvent): boolean {
  return event.nativeEvent.isTrusted && (event.key === "Enter" || event.key === " ");
}

function keyPoint(event: KeyboardEvent): PressPoint {
  return { pointerId: KEY_POINTER, x: 0, y: 0, timeStamp: event.timeStamp };
}

function pointOf(event: PointerEvent): PressPoint {
  return { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timeStamp: event.timeStamp };
}

/**
 * Lets a control act only on the member's own touch: a real tap (a pointer
 * that went down and came up on it; an accessibility activation or a
 * scripted click has no pointer release and is ignored), Enter or Space
 * typed on a keyboard (the browser marks those events trusted; a script's
 * never are), or, with a hold length, a press held that long without
 * sliding away, or Enter or Space held that long on the control.
 */
export function GestureGuard({
  onConfirmed,
  children,
  strong = false,
  reason = "",
  holdMs = null,
}: GestureGuardProps) {
  const clock = useClock();
  const place = useKitPlace();
  const approvalPin = useContext(ApprovalPinContext);
  const marks = useRef({
    holdTimer: null as Timer | null,
    held: false,
    armed: false,
    downStamp: null as number | null,
    realRelease: false,
    keyPress: false,
    mounted: false,
  });
  const latest = useRef({ onConfirmed, holdMs, clock });
  latest.current = { onConfirmed, holdMs, clock };

  useEffect(() => {
    const state = marks.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.holdTimer?.cancel();
      state.holdTimer = null;
    };
  }, []);

  const confirm = (kind: UserGesture["kind"]) =>
    latest.current.onConfirmed(new UserGesture(kind, latest.current.clock.now()));
  const down = () => {
    marks.current.realRelease = false;
    marks.current.keyPress = false;
  };
  const up = (real: boolean) => {
    marks.current.realRelease = real;
  };

  const recognizer = useRef<HoldPressRecognizer | null>(null);
  recognizer.current ??= new HoldPressRecognizer(
    (point) => {
      const state = marks.current;
      down();
      state.holdTimer?.cancel();
      state.held = false;
      const waitMs = Math.max(0, (latest.current.holdMs ?? 0) - TOLERANCE_MS);
      state.holdTimer = latest.current.clock.setTimeout(() => {
        state.held = true;
      }, waitMs);
      state.downStamp = point.timeStamp;
    },
    (point) => {
      const state = marks.current;
      const stamp = state.downStamp;
      state.downStamp = null;
      state.holdTimer?.cancel();
      state.holdTimer = null;
      state.armed = state.held;
      state.held = false;
      const needMs = (latest.current.holdMs ?? 0) - TOLERANCE_MS;
      const longEnough =
        (stamp !== null && point.timeStamp > stamp && point.timeStamp - stamp >= needMs) || state.armed;
      state.armed = false;
      state.realRelease = false;
      if (longEnough && state.mounted) confirm("hold");
    },
    () => {
      const state = marks.current;
      state.holdTimer?.cancel();
      state.holdTimer = null;
      state.held = false;
      state.armed = false;
      state.downStamp = null;
    },
  );

  if (holdMs !== null) {
    const press = recognizer.current;
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: it only watches events that bubble up from the guarded control
      <div
        style={{ touchAction: "none", userSelect: "none" }}
        onPointerDown={(event) => {
          if (!press.down(pointOf(event))) return;
          // The press is this guard's from now on: enclosing scrolls and taps do not get it.
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // Without capture the events still arrive while the finger stays on the control.
          }
        }}
        onPointerMove={(event) => press.move(pointOf(event))}
        onPointerUp={(event) => press.up(pointOf(event))}
        onPointerCancel={(event) => press.cancel(event.pointerId)}
        // Enter or Space held on the control, as the browser's own keys: the keyboard's hold.
        onKeyDown={(event) => {
          if (!isHoldKey(event) || event.repeat) return;
          event.preventDefault();
          press.down(keyPoint(event));
        }}
        onKeyUp={(event) => {
          if (isHoldKey(event)) press.up(keyPoint(event));
        }}
        onBlur={() => press.cancel(KEY_POINTER)}
        onContextMenu={(event) => event.preventDefault()}
      >
        {children}
      </div>
    );
  }

  const unlockContext: UnlockContext = { place, mounted: () => marks.current.mounted };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches events that bubble up from the guarded control
    <div
      style={{ display: "contents" }}
      onPointerDown={down}
      onPointerUp={() => up(true)}
      onPointerCancel={() => up(false)}
      onKeyDown={(event) => {
        marks.current.keyPress = event.nativeEvent.isTrusted && (event.key === "Enter" || event.key === " ");
      }}
      onClick={async (event) => {
        const key = marks.current.keyPress && event.nativeEvent.isTrusted;
        const real = marks.current.realRelease || key;
        marks.current.realRelease = false;
        marks.current.keyPress = false;
        if (!real) return;
        if (!strong) {
          confirm("tap");
          return;
        }
        const kind = await strongUnlock(unlockContext, reason, approvalPin);
        if (kind !== null) confirm(kind);
      }}
    >
      {children}
    </div>
  );
}
