/*
 * Draws a glass pill with an Ask button, a microphone and an optional call button, and turns raw
 * pointer events on the microphone into taps and holds. A press is kept in a ref with a long-press
 * timer: released before the timer fires it is a tap, afterwards it is a hold whose slide and end
 * are reported. The call button follows the presence it listens to and disappears during a call.
 * The pill itself keeps no state; what happens is left to the callbacks it is given.
 */
import { type PointerEvent, useRef } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import type { Timer } from "../../../../foundation/clock.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import "../../kit/tavrin-kit.css";
import { useClock } from "../../motion/motion-context.ts";
import { TavrinIconButton } from "../../motion/shell-icon-button.tsx";
import { LONG_PRESS_MS } from "../../motion/use-long-press.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { GlassPanel } from "./glass-panel.tsx";

const MIC = 0xe31d;
const CALL = 0xf0d4;

/** The dictation controls the pill's microphone drives. */
export interface MiniAskMic {
  /** Starts or finishes dictation. */
  tap(): void;
  /**
   * Called once the press has lasted `LONG_PRESS_MS`; that press then ends with `holdEnd` and not
   * with `tap`.
   */
  holdStart(): void;
  /** The finger's offset from where the press began; a slide up asks for a call, a slide left cancels. */
  holdMove(offset: { readonly dx: number; readonly dy: number }): void;
  /**
   * Called when a started hold is lifted and also when the browser cancels its pointer; the two
   * are not told apart.
   */
  holdEnd(): void;
}

/** Whether a call is on, so the pill offers none. */
export interface MiniAskPresence extends Listenable {
  /**
   * A change has to be announced to the listeners, since that is what makes the call button look
   * again.
   */
  readonly inCall: boolean;
}

/**
 * One press in progress. `x` and `y` are where it began, in client coordinates, and stay fixed, so
 * each slide offset is measured from there.
 */
interface Hold {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timer: Timer;
  /**
   * Turns true when the timer fires; it decides whether moves are reported and whether the release
   * is a tap.
   */
  held: boolean;
}

function MicArea({ mic }: { readonly mic: MiniAskMic }) {
  const colors = useTavrinColors();
  const clock = useClock();
  // A ref and not state: the handlers and the timer need the current press at once, and nothing
  // drawn depends on it.
  const hold = useRef<Hold | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // Further fingers and other mouse buttons start no press, so they cannot replace the one being
    // tracked.
    if (!event.isPrimary || event.button !== 0) return;
    // With the pointer captured, moves and the release still reach this button after the finger
    // slides off its 40 pixels. The call is optional for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const timer = clock.setTimeout(() => {
      if (hold.current === null) return;
      hold.current.held = true;
      mic.holdStart();
    }, LONG_PRESS_MS);
    hold.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer, held: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const h = hold.current;
    // Moves before the hold starts are dropped, as are those of another pointer. The first one
    // reported still counts from the press: down at (100, 100) and now at (100, 52) gives dx 0, dy
    // −48, negative being up.
    if (h === null || !h.held || h.pointerId !== event.pointerId) return;
    mic.holdMove({ dx: event.clientX - h.x, dy: event.clientY - h.y });
  };
  // Ends the press for both release and cancellation. A started hold gets `holdEnd` either way; a
  // shorter press is a tap only if the finger was lifted, and a cancelled one reports nothing.
  const end = (event: PointerEvent<HTMLButtonElement>, lifted: boolean) => {
    const h = hold.current;
    if (h === null || h.pointerId !== event.pointerId) return;
    // Cleared before anything is reported, so a further end event for the same pointer finds no
    // press and cannot report twice.
    hold.current = null;
    h.timer.cancel();
    if (h.held) mic.holdEnd();
    else if (lifted) mic.tap();
  };
  return (
    <button
      type="button"
      aria-label="Dictate"
      data-tavrin-id="tavrin.composer.mini_mic"
      className="tavrin-tap tavrin-focusable"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => end(event, true)}
      onPointerCancel={(event) => end(event, false)}
      onKeyDown={(event) => {
        // The button has no click handler, so the keyboard needs its own way to tap; it offers no
        // hold. Preventing the default keeps Space from scrolling the page.
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        mic.tap();
      }}
      style={{
        width: 40,
        height: 40,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        cursor: "pointer",
      }}
    >
      <TavrinIcon icon={MIC} size={20} color={cssColor(colors.ink)} />
    </button>
  );
}

/**
 * A component of its own, so the presence is listened to only while the pill has a call to offer.
 */
function CallButton({
  presence,
  onCall,
}: {
  readonly presence: MiniAskPresence;
  readonly onCall: (video: boolean) => void;
}) {
  const colors = useTavrinColors();
  const inCall = useListenable(presence, (p) => p.inCall);
  // Comes after the hooks, which must run in the same order on each render whether or not a call
  // is on.
  if (inCall) return null;
  return (
    <TavrinIconButton
      icon={CALL}
      diameter={40}
      iconSize={20}
      color={colors.accentInk}
      label="Call Tavrin (hold for video)"
      semanticsId="tavrin.composer.mini_call"
      onTap={() => onCall(false)}
      onLongPress={() => onCall(true)}
    />
  );
}

/** The small ask control in place of the folded composer: Ask, the microphone and, when given, the call. */
export function MiniAskPill(props: {
  readonly mic: MiniAskMic;
  readonly onAsk: () => void;
  /**
   * Needed even without `onCall`, but then not read.
   */
  readonly presence: MiniAskPresence;
  readonly onCall?: ((video: boolean) => void) | null;
}) {
  const colors = useTavrinColors();
  // Makes an omitted `onCall` the same as an explicit null, so one check below covers both.
  const { onCall = null } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of three controls, named as the one ask control
    <div
      role="group"
      aria-label="Ask Tavrin"
      data-tavrin-id="tavrin.composer.mini_ask"
      style={{ display: "inline-flex" }}
    >
      <GlassPanel radius={20} blur={16}>
        <div style={{ display: "flex", alignItems: "center", height: 40 }}>
          <TavrinTap
            label="Ask"
            onTap={props.onAsk}
            style={{ ...textCss(TavrinType.label, colors.accentInk), padding: "0 6px 0 12px", height: 40 }}
          >
            Ask
          </TavrinTap>
          <MicArea mic={props.mic} />
          {onCall === null ? null : <CallButton presence={props.presence} onCall={onCall} />}
        </div>
      </GlassPanel>
    </div>
  );
}
