import type { Completer } from "../../../foundation/completer.ts";
import type { LedgerOwner } from "./ledger-owner.ts";

/** The deferred flush loop of one outbox; appends during a pass only set `again`. */
export interface DeferredPump {
  readonly owner: LedgerOwner;
  again: boolean;
  /** Ends when the loop has stopped. */
  done: Promise<void>;
}

/** What the ledger client keeps beside each outbox. */
export class OutboxBook {
  /** Each run's step count as last learned from home. */
  readonly knownStepCounts = new Map<string, number>();
  /** For awaited steps records: the ordinals the delivered request carried, by seq. */
  readonly deliveredOrdinals = new Map<number, readonly number[]>();
  /** The fresh-run admission under way; the next one waits for it. */
  admission: Completer<void> | null = null;
  pump: DeferredPump | null = null;
}
