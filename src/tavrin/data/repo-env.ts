import { type Clock, systemClock } from "../../foundation/clock.ts";
import { AppInFront, type InFrontSignal } from "./app-in-front.ts";

/** The clock and the in-front signal a repository times its work by; tests give fakes. */
export interface RepoEnv {
  readonly clock: Clock;
  readonly inFront: InFrontSignal;
}

/** The given parts, the system clock and the process's `AppInFront` for the rest. */
export function repoEnv(given: Partial<RepoEnv> = {}): RepoEnv {
  return { clock: given.clock ?? systemClock, inFront: given.inFront ?? AppInFront.instance };
}
