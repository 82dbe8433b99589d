import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import type { LocalPageApprovalStore } from "./local-page-approval-store.ts";

const ROUTE_LIMIT = 64;

/** How a run was started: through which client, whether home was assumed away, at which address. */
interface StartingRoute {
  readonly api: QuorlinApi;
  /** Null when the client has no offline layer. */
  readonly offline: boolean | null;
  readonly url: string;
}

/**
 * The server client's side of local page approvals: each run's starting
 * route, the member the store follows, and the checks that end a run's
 * local approvals as soon as its route changes or home answers again.
 */
export class LocalPageRoutes {
  private readonly routes = new Map<string, StartingRoute>();
  private lastKey: string | null = null;

  constructor(
    readonly store: LocalPageApprovalStore,
    /** The signed-in member's key as the server client knows it now. */
    readonly memberKey: () => string,
    private readonly apiNow: () => QuorlinApi,
  ) {}

  /** Lets the store follow the current member; a new member drops every route. Gives the key. */
  syncUser(): string {
    const key = this.memberKey();
    this.store.switchUser(key);
    if (key !== this.lastKey) {
      this.routes.clear();
      this.lastKey = key;
    }
    return key;
  }

  /**
   * Records the run's starting route unless it has one. At most 64 are kept;
   * the oldest goes first, so a new run is never the one left without.
   */
  recordRoute(runId: string, api: QuorlinApi): void {
    if (this.routes.has(runId)) return;
    if (this.routes.size >= ROUTE_LIMIT) {
      const oldest = this.routes.keys().next();
      if (!oldest.done) this.invalidate(oldest.value);
    }
    this.routes.set(runId, {
      api,
      offline: api.offline === null ? null : api.offline.assumeOffline,
      url: api.serverUrl,
    });
  }

  /**
   * Whether the run may still get a local approval: it started on this very
   * client and address, and home is away now or its creation never reached
   * home. Anything else ends the run's local approvals.
   */
  canApproveOffline(runId: string): boolean {
    this.syncUser();
    const route = this.routes.get(runId);
    const api = this.apiNow();
    const offlineNow = api.offline === null ? null : api.offline.assumeOffline;
    const holds =
      route !== undefined && route.api === api && route.url === api.serverUrl && offlineNow !== false;
    if (holds && (route.offline !== true || offlineNow === true)) {
      return this.store.canApprove(runId, offlineNow === true);
    }
    this.invalidate(runId);
    return false;
  }

  consume(approvalId: string, call: ToolCall, stepOrdinal: number, runId: string): boolean {
    return this.canApproveOffline(runId) && this.store.consume(approvalId, call, stepOrdinal, runId);
  }

  invalidate(runId: string): void {
    this.syncUser();
    this.store.endRun(runId);
    this.routes.delete(runId);
  }

  /** Home answered through this client: runs started on it get no more local approvals. */
  routeOnline(api: QuorlinApi): void {
    if (api.offline?.assumeOffline === true) return;
    for (const [runId, route] of [...this.routes]) if (route.api === api) this.invalidate(runId);
  }
}
