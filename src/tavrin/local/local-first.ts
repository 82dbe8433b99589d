import type { Listenable } from "../../foundation/change-notifier.ts";

/**
 * The member's local-first copy of household data, handed to the assistant
 * side while offline mode is on. Listeners hear when it goes offline or
 * comes back.
 */
export interface LocalFirst extends Listenable {
  /** Home is taken to be out of reach. */
  readonly assumeOffline: boolean;
}
