import type { SessionServices } from "../../contracts/host-types.ts";

/** The phone's relay to home: it tells home which tools this phone offers. */
export interface PhoneRelay {
  /** Sends this phone's tool catalogue to home when it changed since the last time. */
  register(): Promise<void>;
}

/** The relay started for the session; this build starts none, so a session never has one. */
export function phoneRelayOf(_services: SessionServices): PhoneRelay | null {
  return null;
}
