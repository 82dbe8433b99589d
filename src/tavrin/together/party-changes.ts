import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { SessionServices } from "../contracts/host-types.ts";

// Weakly keyed: a counter never keeps an ended session alive.
const counters = new WeakMap<SessionServices, ValueNotifier<number>>();

/**
 * The session's party change counter, from 0: raised whenever a party or its
 * calendar link changes on this phone, so the calendar reloads its agenda.
 */
export function partyChangesOf(services: SessionServices): ValueNotifier<number> {
  let counter = counters.get(services);
  if (counter === undefined) {
    counter = new ValueNotifier(0);
    counters.set(services, counter);
  }
  return counter;
}
