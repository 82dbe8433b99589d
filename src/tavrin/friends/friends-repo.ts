import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { listOfMaps, mapOf } from "../../foundation/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../foundation/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { apiPath } from "../../net/path-segment.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { FriendsException } from "./friends-exception.ts";
import { type PortalApi, portalApiFromSession } from "./portal-api.ts";

const PORTAL_TIMEOUT_MS = 12_000;
const NO_PORTAL = "Sign in through the portal to use Friends.";
const SIGN_IN_AGAIN = "Sign in again through the portal to use Friends.";

/** The game shares of the account: those Friends sent the member, and those the member sent. */
export interface GameShares {
  readonly received: MutableJsonObject[];
  readonly sent: MutableJsonObject[];
}

function offered(error: unknown): boolean {
  return !(error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 404));
}

/**
 * The member's Friends on the portal: what the portal last said of the
 * account (its capabilities and its friends), and the portal requests of
 * every Friends feature. Every request goes on a portal client made from the
 * stored sign-in, and a refused token is renewed once through the gate.
 */
export class FriendsRepo extends ChangeNotifier {
  loading = false;
  loaded = false;
  /** Why the last refresh failed; "" when it did not. */
  error = "";
  private capabilities: JsonObject = {};
  private payload: JsonObject = {};
  private running: Promise<void> | null = null;

  private readonly portal: PortalApi;

  constructor(services: SessionServices) {
    super();
    this.portal = portalApiFromSession(services);
  }

  /** The portal lets this account have Friends. */
  get enabled(): boolean {
    return this.capabilities.friends === true;
  }

  /** The portal lets this account share games with Friends. */
  get canShareGames(): boolean {
    return this.capabilities.game_shares === true;
  }

  /** Reloads the capabilities and, when Friends are on, the friends; joins a refresh already running. Never throws. */
  refresh(): Promise<void> {
    this.running ??= this.load().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async load(): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      try {
        this.capabilities = await this._get("/api/platform/capabilities");
      } catch (error) {
        if (offered(error)) throw error;
        // The portal offers no Friends to this account: that is an answer, not a failure.
        this.capabilities = {};
      }
      this.payload = this.enabled ? await this._get("/api/platform/friends") : {};
      this.error = "";
      this.loaded = true;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  /** A list of the last friends answer ("friends": account_id, display_name, username), maps only. */
  _list(name: string): MutableJsonObject[] {
    return listOfMaps(this.payload[name]);
  }

  /** The account's game shares; none without asking while the portal does not share games. */
  async gameShares(): Promise<GameShares> {
    if (!this.canShareGames) return { received: [], sent: [] };
    const answer = await this._get("/api/platform/game-shares");
    return { received: listOfMaps(answer.received), sent: listOfMaps(answer.sent) };
  }

  /** Shares a game with a Friend; the portal's share record, empty when it sent none. */
  async shareGame(
    playsTogether: boolean,
    siteId: string,
    title: string,
    accountId: string,
  ): Promise<MutableJsonObject> {
    const answer = await this._post("/api/platform/game-shares", {
      to_account_id: accountId,
      site_id: siteId,
      title,
      plays_together: playsTogether,
      note: "",
    });
    return mapOf(answer.share);
  }

  async removeGameShare(id: string): Promise<void> {
    await this._delete(apiPath`/api/platform/game-shares/${id}`);
  }

  /** A client on the stored HTTPS portal with the stored (or, refreshing, a renewed) token; null without one. */
  portalClient(refresh = false): Promise<QuorlinApi | null> {
    return this.portal(refresh);
  }

  _get(path: string): Promise<JsonObject> {
    return this.call((api) => api.get(path, { allowLocal: false, timeoutMs: PORTAL_TIMEOUT_MS }));
  }

  _post(path: string, body: JsonValue): Promise<JsonObject> {
    return this.call((api) => api.post(path, body, { allowLocal: false, timeoutMs: PORTAL_TIMEOUT_MS }));
  }

  _delete(path: string): Promise<JsonObject> {
    return this.call((api) => api.delete(path, { allowLocal: false, timeoutMs: PORTAL_TIMEOUT_MS }));
  }

  private async call(work: (api: QuorlinApi) => Promise<JsonObject>): Promise<JsonObject> {
    const api = await this.portalClient();
    if (api === null) throw new FriendsException(NO_PORTAL);
    try {
      return await work(api);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401) throw error;
    }
    const renewed = await this.portalClient(true);
    if (renewed === null) throw new FriendsException(SIGN_IN_AGAIN);
    return work(renewed);
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

const repos = new WeakMap<SessionServices, FriendsRepo>();

/** The friends repository of these services; one per services object. */
export function friendsRepoFor(services: SessionServices): FriendsRepo {
  let repo = repos.get(services);
  if (repo === undefined) {
    repo = new FriendsRepo(services);
    repos.set(services, repo);
  }
  return repo;
}
