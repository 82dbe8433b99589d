import { provesInstance } from "../credentials/home-server-proof.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import type { JsonObject } from "../foundation/json/json-value.ts";
import { isRelayServerUrl } from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import { type RefreshedAccess, refreshedAccess } from "../net/route-session-records.ts";
import type { ActiveRouteStore } from "./active-route-store.ts";
import { type CoordinatorContext, statusOf } from "./coordinator-context.ts";

/** The result of one node session refresh. */
export interface NodeRefreshOutcome {
  /** The new route; null when the refresh gave none. */
  readonly access: RefreshedAccess | null;
  /** The refresh failed for a transient reason, or the address did not prove to be the home server. */
  readonly transient: boolean;
  /** The home server answered 503 on both attempts. */
  readonly unavailable: boolean;
}

const NONE: NodeRefreshOutcome = Object.freeze({ access: null, transient: false, unavailable: false });
const UNPROVEN: NodeRefreshOutcome = Object.freeze({ access: null, transient: true, unavailable: false });
const UNAVAILABLE_PAUSE_MS = 1000;
const PROOF_TIMEOUT_MS = 4000;

/** Renews the session at the home server itself with the phone's node refresh token. */
export class NodeSessionRefresh {
  constructor(
    private readonly ctx: CoordinatorContext,
    private readonly routes: ActiveRouteStore,
  ) {}

  /**
   * A session at a home route, stored as the active route; null without a
   * node refresh token, on a relay address, or when the address does not
   * prove to be the home server in use (its instance id), since the token
   * must not reach another server.
   */
  async nodeSessionAt(address: string): Promise<RefreshedAccess | null> {
    return (await this.provenNodeSession(address)).access;
  }

  /**
   * The node refresh at an address that first proves to be the home server
   * in use. Nothing is sent, and nothing stored is dropped, for an address
   * that does not: only the real home server may refuse its token, and
   * another server at the address means home cannot be reached there now.
   */
  async provenNodeSession(address: string): Promise<NodeRefreshOutcome> {
    const ctx = this.ctx;
    const token = await ctx.secureText("node_refresh_token");
    if (token === "" || isRelayServerUrl(address)) return NONE;
    const instanceId = await ctx.secureText("active_node_instance_id");
    // Without a known instance nothing can ever prove the home server: the token is of no use.
    if (instanceId === "") {
      ctx.diagnose("node_refresh_unproven", "known_instance=false");
      return NONE;
    }
    const deviceId = await ctx.deviceId();
    try {
      const api = ctx.plainApi(address, deviceId);
      if (!(await provesInstance(api, instanceId, { timeoutMs: PROOF_TIMEOUT_MS }))) {
        ctx.diagnose("node_refresh_unproven", "other_instance=true");
        return UNPROVEN;
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      ctx.diagnose("node_refresh_unproven", `status=${statusOf(error)} transient=${error.isTransient}`);
      return { access: null, transient: error.isTransient, unavailable: false };
    }
    return this.refreshNodeSession(address, token, deviceId);
  }

  /** At most two attempts: a 503 is asked again once after a pause of 1 s. */
  private async refreshNodeSession(
    address: string,
    token: string,
    deviceId: string,
  ): Promise<NodeRefreshOutcome> {
    const ctx = this.ctx;
    for (let attempt = 1; ; attempt += 1) {
      let answer: JsonObject;
      try {
        answer = await ctx
          .plainApi(address, deviceId)
          .post(
            "/api/node/sessions/refresh",
            { node_refresh_token: token, device_id: deviceId },
            { timeoutMs: 8000 },
          );
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        ctx.diagnose("node_refresh_failed", `status=${statusOf(error)} transient=${error.isTransient}`);
        if (error.statusCode === 401) {
          // A refused token is dropped, unless another path replaced it meanwhile.
          await ctx.secure.compareAndSet("node_refresh_token", token, null);
          return NONE;
        }
        if (error.statusCode !== 503)
          return { access: null, transient: error.isTransient, unavailable: false };
        if (attempt === 1) {
          await ctx.delay(UNAVAILABLE_PAUSE_MS);
          continue;
        }
        return { access: null, transient: false, unavailable: true };
      }
      const accessToken = jsonText(answer.token);
      const next = jsonText(answer.node_refresh_token) || token;
      if (accessToken === "") return NONE;
      // The sent token is spent now: its successor is stored before anything else can fail.
      if (next !== token) await ctx.secure.compareAndSet("node_refresh_token", token, next);
      await this.routes.storeActiveRoute(address, accessToken);
      ctx.diagnose("node_refresh_succeeded", "route=direct");
      return { access: refreshedAccess(address, accessToken), transient: false, unavailable: false };
    }
  }
}
