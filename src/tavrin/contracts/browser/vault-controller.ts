import type { Listenable } from "../../../foundation/change-notifier.ts";

/** How one fill of a page's sign-in form ended; no login data is ever part of it. */
export type VaultOutcome = "success" | "cancelled" | "locked" | "unavailable" | "failed" | "uncertain";

/** Where the member's vault stands. */
type VaultStatus = "disposed" | "unavailable" | "uncertain" | "locked" | "unlocked";

/** The member's password vault; it tells its listeners when its binding or status changes. */
export interface VaultController extends Listenable {
  /** Whether it is bound to the member's vault yet. */
  readonly bound: boolean;
  readonly status: VaultStatus;
  /** Unlocks when it must, asks the member to confirm, and has the native vault fill the view's sign-in form. */
  fillLogin(viewId: number): Promise<VaultOutcome>;
}
