import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";

/**
 * The services of the shell on screen, or null while none is: set by the
 * shell when it starts and cleared when it ends. Tile faces, which are
 * shared by every deck, read the conversation and the brains through it.
 */
export const activeShellServices = new ValueNotifier<TavrinServices | null>(null);

// A member whose shell does not open (its browser data could not be cleared) still gets the work this late.
const NO_SHELL_MS = 5000;

/**
 * Runs `step` once a shell shows these services, handed to `settle` (which waits until the page is drawn and
 * at rest), or after a few seconds when no shell shows them; once.
 */
export function whenShellShows(
  services: TavrinServices,
  settle: (step: () => void) => void,
  step: () => void,
  clock: Clock = systemClock,
): void {
  let done = false;
  const run = (next: () => void) => {
    if (done) return;
    done = true;
    activeShellServices.removeListener(check);
    timer.cancel();
    next();
  };
  const check = () => {
    if (activeShellServices.value === services) run(() => settle(step));
  };
  const timer = clock.setTimeout(() => run(step), NO_SHELL_MS);
  activeShellServices.addListener(check);
  check();
}
