import { useEffect, useRef, useState } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { StopAllTavrinWorkException } from "../../run-feed/stop-all-tavrin-work.ts";
import { useClock } from "../motion/motion-context.ts";
import { TavrinHaptics } from "../motion/tavrin-haptics.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

const HOLD_MS = 600;
const SEND_GLYPH = 0xe163;
const STOP_GLYPH = 0xef71;

/** What the control reads and asks of the composer. */
export interface SendStopComposer {
  readonly showStop: boolean;
  readonly canSend: boolean;
  /** The room's send label for a moment after switching to a room, else null. */
  readonly hint: string | null;
  stop(options?: { readonly everything?: boolean }): Promise<void>;
}

export interface SendStopButtonProps {
  readonly composer: SendStopComposer;
  readonly onSubmit: () => void;
  readonly onLongPress: () => void;
  /** The room addressed, or null for the assistant. */
  readonly roomName: string | null;
  readonly toast: (text: string) => void;
}

/** Sends, or while a run works stops it; holding it 600 ms stops all of Tavrin's work. */
export function SendStopButton({ composer, onSubmit, onLongPress, roomName, toast }: SendStopButtonProps) {
  const colors = useTavrinColors();
  const clock = useClock();
  const stopMode = composer.showStop;
  const enabled = stopMode || composer.canSend;
  const [holding, setHolding] = useState(false);
  const heldSince = useRef<number | null>(null);
  const timer = useRef<Timer | null>(null);
  // A hold that stopped everything ends in a click; that click is not a tap.
  const heldThrough = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
      timer.current?.cancel();
    },
    [],
  );

  const stopEverything = async () => {
    void TavrinHaptics.medium();
    try {
      await composer.stop({ everything: true });
      if (shown.current) toast("Stop requested for all tasks");
    } catch (error) {
      if (!shown.current) return;
      toast(
        error instanceof StopAllTavrinWorkException
          ? error.message
          : "Some stop requests could not be confirmed. Refresh and try again.",
      );
    }
  };
  const down = () => {
    if (!stopMode) return;
    heldThrough.current = false;
    heldSince.current = clock.now();
    setHolding(true);
    timer.current = clock.setTimeout(() => {
      heldSince.current = null;
      timer.current = null;
      heldThrough.current = true;
      setHolding(false);
      void stopEverything();
    }, HOLD_MS);
  };
  const release = (cancelled: boolean) => {
    const since = heldSince.current;
    timer.current?.cancel();
    timer.current = null;
    heldSince.current = null;
    setHolding(false);
    if (since === null || cancelled) return;
    const progress = (clock.now() - since) / HOLD_MS;
    if (progress > 0.15 && progress < 1) toast("Keep holding to stop everything");
  };
  const tap = () => {
    if (heldThrough.current) {
      heldThrough.current = false;
      return;
    }
    if (!enabled) return;
    if (stopMode) {
      void TavrinHaptics.light();
      void composer.stop();
    } else {
      onSubmit();
    }
  };
  const label = stopMode
    ? "Stop. Hold to stop everything."
    : roomName === null
      ? "Send to Tavrin"
      : `Send to ${roomName}`;
  const hint = stopMode ? null : composer.hint;
  const stopColor = cssColor(colors.danger);
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={stopMode ? "tavrin.composer.stop" : "tavrin.composer.send"}
      data-key="tavrin-send"
      aria-label={label}
      aria-disabled={!enabled}
      onClick={tap}
      onContextMenu={(event) => {
        event.preventDefault();
        if (!stopMode && roomName === null) onLongPress();
      }}
      onPointerDown={down}
      onPointerUp={() => release(false)}
      onPointerCancel={() => release(true)}
      onPointerLeave={() => heldSince.current !== null && release(true)}
      style={{
        position: "relative",
        overflow: "hidden",
        width: hint === null ? 48 : 112,
        height: 48,
        flex: "none",
        borderRadius: stopMode ? 14 : 24,
        border: stopMode ? `2px solid ${stopColor}` : "none",
        background: stopMode ? "transparent" : cssColor(colors.accent),
        opacity: enabled ? 1 : 0.25,
        cursor: enabled ? "pointer" : "default",
        transition: "width 180ms, border-radius 180ms, background-color 180ms",
        ...textCss(TavrinType.label, colors.onAccent),
      }}
    >
      {stopMode ? (
        <span
          aria-hidden
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: holding ? "100%" : "0%",
            borderRadius: 12,
            background: stopColor,
            opacity: 0.35,
            transition: holding ? `height ${HOLD_MS}ms linear` : "height 200ms ease-out",
          }}
        />
      ) : null}
      {hint === null ? (
        <TavrinIcon
          icon={stopMode ? STOP_GLYPH : SEND_GLYPH}
          size={22}
          color={stopMode ? stopColor : cssColor(colors.onAccent)}
        />
      ) : (
        <span style={{ whiteSpace: "nowrap", overflow: "hidden" }}>{hint}</span>
      )}
    </button>
  );
}
