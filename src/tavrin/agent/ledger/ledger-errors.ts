/** The phone could not write a ledger record it needed to keep. */
export class LedgerPersistenceFailure extends Error {
  override readonly name = "LedgerPersistenceFailure";

  constructor(cause?: unknown) {
    super("The phone could not save its task record.", cause === undefined ? undefined : { cause });
  }
}

/** The member, route or token changed during a ledger operation; the old owner's records stay queued. */
export class LedgerOwnerChanged extends Error {
  override readonly name = "LedgerOwnerChanged";

  constructor() {
    super("Ledger owner changed; the original queue was retained.");
  }
}

/** Home refused a run or its steps for good; trying again will not help. */
export class LedgerRefusal extends Error {
  override readonly name = "LedgerRefusal";
}
