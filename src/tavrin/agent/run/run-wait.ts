import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { Clock } from "../../../foundation/clock.ts";

/** Waits `ms` on the clock, or less when the token is cancelled first; never fails. */
export function waitUnlessCancelled(clock: Clock, ms: number, cancel: CancelToken): Promise<void> {
  if (cancel.isCancelled) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    void cancel.whenCancelled.then(() => {
      timer.cancel();
      resolve();
    });
  });
}
