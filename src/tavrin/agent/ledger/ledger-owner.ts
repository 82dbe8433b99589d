import type { ApiOfflineLayer } from "../../../net/api-offline-layer.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { LedgerOwnerChanged } from "./ledger-errors.ts";
import type { LedgerOutbox } from "./ledger-outbox.ts";

/**
 * Who a ledger operation works for, taken at its start: the owner key, the
 * API client object, its server address, its route-change counter, its
 * offline layer and that layer's owner scope. The operation checks after
 * every wait that all six are unchanged, so no record of one member goes out
 * over another member's route or token.
 */
export class LedgerOwner {
  readonly serverUrl: string;
  private readonly revision: number;
  private readonly offline: ApiOfflineLayer | null;
  private readonly scope: object | null;

  constructor(
    readonly key: string,
    readonly api: QuorlinApi,
    readonly outbox: LedgerOutbox,
    private readonly keyNow: () => string | null,
    private readonly apiNow: () => QuorlinApi,
    private readonly callerTest: (() => boolean) | null = null,
  ) {
    this.serverUrl = api.serverUrl;
    this.revision = api.routeRevision.value;
    this.offline = api.offline;
    this.scope = api.offline?.offlineOwnerScope ?? null;
  }

  /** The same owner, also bound to the caller's own test of its run's owner. */
  joined(test: () => boolean): LedgerOwner {
    return new LedgerOwner(this.key, this.api, this.outbox, this.keyNow, this.apiNow, test);
  }

  /** Home is taken to be out of reach by this owner's offline layer. */
  get assumeOffline(): boolean {
    return this.offline?.assumeOffline === true;
  }

  isCurrent = (): boolean => {
    const api = this.apiNow();
    const same =
      this.keyNow() === this.key &&
      api === this.api &&
      api.serverUrl === this.serverUrl &&
      api.routeRevision.value === this.revision &&
      api.offline === this.offline &&
      (api.offline?.offlineOwnerScope ?? null) === this.scope;
    return same && (this.callerTest === null || this.callerTest());
  };

  check(): void {
    if (!this.isCurrent()) throw new LedgerOwnerChanged();
  }
}
