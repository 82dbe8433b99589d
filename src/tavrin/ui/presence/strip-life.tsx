import { useEffect, useState } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { SPOKEN_ONLY } from "../kit/spoken-only.tsx";
import { useClock } from "../motion/motion-context.ts";
import { LivePhrase, livePhraseFor } from "../shell/presence/live-phrase.ts";
import type { PresenceController } from "../shell/presence/presence-controller.ts";

/** What keeps the strip current: the phrase a screen reader was last told, and when the strip first saw the call. */
export interface StripLife {
  readonly spoken: string;
  /** Null while no call is on. */
  readonly callSince: number | null;
}

/**
 * A one-second refresh while the assistant is busy, which draws the strip
 * again so its clocks advance; the mood's word for the live region at most
 * once per 5 s; and the call clock's start, from when the strip first sees
 * the call.
 */
export function useStripLife(presence: PresenceController): StripLife {
  const clock = useClock();
  const [spoken, setSpoken] = useState(() => livePhraseFor(presence));
  const [callSince, setCallSince] = useState<number | null>(null);
  const [, setTicks] = useState(0);
  useEffect(() => {
    // Made here, so a second mount (StrictMode) starts afresh after the first one's dispose.
    const live = new LivePhrase(clock, livePhraseFor(presence));
    live.addListener(() => setSpoken(live.spoken));
    let tick: Timer | null = null;
    const onPresence = () => {
      live.update(livePhraseFor(presence));
      const inCall = presence.inCall;
      setCallSince((since) => (inCall ? (since ?? clock.now()) : null));
      if (presence.busy && tick === null) {
        tick = clock.setInterval(() => {
          presence.refresh();
          setTicks((n) => n + 1);
        }, 1000);
      }
      if (!presence.busy && tick !== null) {
        tick.cancel();
        tick = null;
      }
    };
    presence.addListener(onPresence);
    onPresence();
    return () => {
      presence.removeListener(onPresence);
      tick?.cancel();
      live.dispose();
    };
  }, [presence, clock]);
  return { spoken, callSince };
}

/** The hidden region that speaks the strip's phrase, one change at a time. */
export function StripLiveRegion({ spoken }: { readonly spoken: string }) {
  return (
    <span data-tavrin-id="tavrin.strip.live" role="status" aria-live="polite" style={SPOKEN_ONLY}>
      {spoken}
    </span>
  );
}
