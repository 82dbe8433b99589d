import { type Clock, delay } from "../../foundation/clock.ts";

/** Looks every `everyMs` until `done` holds (true) or `stop` does (false); `done` is asked first. */
export async function pollUntil(
  clock: Clock,
  done: () => boolean,
  stop: () => boolean,
  everyMs: number,
): Promise<boolean> {
  for (;;) {
    if (done()) return true;
    if (stop()) return false;
    await delay(clock, everyMs);
  }
}
