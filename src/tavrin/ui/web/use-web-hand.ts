import { useEffect, useRef, useState } from "react";
import type { BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { Timer } from "../../../foundation/clock.ts";
import type { WebHandEvent } from "../../web/views/page-driving.ts";
import { useAnimation, useClock, useReducedMotion } from "../motion/motion-context.ts";

/** How long the ring stays after the latest click. */
export const HAND_RING_MS = 1_100;
/** One sweep of the scan line down the page. */
export const SCAN_SWEEP_MS = 900;

export interface WebHandView {
  /** The click shown as a ring, or null. */
  readonly ring: WebHandEvent | null;
  /** Where the scan line is in its sweep, 0 to 1; 0 while none runs. */
  readonly scan: number;
}

/**
 * The pointing hand of one page: the registry's hand events of that session only, a click with a box as a ring
 * until a while after the latest one, and a read as one sweep of the scan line unless motion is reduced.
 */
export function useWebHand(events: BroadcastStream<WebHandEvent>, tileKey: string): WebHandView {
  const clock = useClock();
  const reduced = useReducedMotion();
  const reducedNow = useRef(reduced);
  reducedNow.current = reduced;
  const scan = useAnimation({ durationMs: SCAN_SWEEP_MS });
  const [ring, setRing] = useState<WebHandEvent | null>(null);
  useEffect(() => {
    let timer: Timer | null = null;
    const subscription = events.listen((event) => {
      if (event.tileKey !== tileKey) return;
      if (event.action === "read") {
        if (reducedNow.current) return;
        scan.value = 0;
        void scan.animateTo(1);
        return;
      }
      if (event.action !== "click" || event.rect === null) return;
      timer?.cancel();
      setRing(event);
      timer = clock.setTimeout(() => {
        timer = null;
        setRing(null);
      }, HAND_RING_MS);
    });
    return () => {
      subscription.cancel();
      timer?.cancel();
      setRing(null);
    };
  }, [events, tileKey, clock, scan]);
  return { ring, scan: scan.isAnimating ? scan.value : 0 };
}
