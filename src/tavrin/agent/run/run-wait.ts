import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { Clock } from "../../../foundation/clock.ts";
import type { TavrinLocalFirst } from "../../local/local-first.ts";

/** The first wait after a passing failure while a resumed run asks home; it doubles up to the most. */
export const RESUME_RETRY_FIRST_MS = 2_000;
export const RESUME_RETRY_MAX_MS = 30_000;
const LINK_BACK_MS = 30_000;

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

/**
 * Waits until the local copy no longer assumes home is away, or 30 s,
 * whichever comes first; callers loop while it still does, checking their
 * own state between the waits.
 */
export function linkBack(
  clock: Clock,
  copy: Pick<TavrinLocalFirst, "addListener" | "removeListener">,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      timer.cancel();
      copy.removeListener(done);
      resolve();
    };
    const timer = clock.setTimeout(done, LINK_BACK_MS);
    copy.addListener(done);
  });
}
