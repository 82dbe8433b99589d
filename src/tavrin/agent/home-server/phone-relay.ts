import type { SessionServices } from "../../contracts/host-types.ts";

/** The link through which home runs this phone's tools for household agents. */
export interface PhoneRelay {
  /** Tells home this phone's tool catalogue when it changed since the last time. */
  register(): Promise<void>;
}

export const PhoneRelay = {
  /** The relay started on these services; this build starts none, so there is never one. */
  of(_services: SessionServices): PhoneRelay | null {
    return null;
  },
} as const;
