/*
 * Exchanges the stored refresh token for a new pair at the portal and keeps the outcome in the
 * shared coordinator context. A call either joins the rotation in flight, is answered with null
 * during the backoff, or reads the store, checks the portal address and sends the token. A good
 * answer goes on to be stored; a 401 first leads to a watch on the store, since another rotation
 * may have replaced the token meanwhile. The flags on the context tell other code whether the last
 * attempt was refused, was transient or calls for a new sign-in.
 */
import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../foundation/json/json-value.ts";
import { ConnectionPolicyException, resolvePortalLoginUrl, validatePortalUrl } from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import type { CoordinatorContext } from "./coordinator-context.ts";

const BACKOFF_MS = 60_000;
/**
 * Counts the first request too, so at most three retries follow it.
 */
const MAX_REQUESTS = 4;
const STORE_READS = 6;
const READ_PAUSE_MS = 200;

/**
 * The portal refresh token and access token: rotated one at a time, the
 * stored refresh token replaced only by compare-and-set against the one sent,
 * and no request for 60 s after the portal refused them.
 */
export class PortalCredentials {
  constructor(private readonly ctx: CoordinatorContext) {}

  /** The portal's whole answer, or null; fails with the portal's `ApiException`. */
  refreshPortalCredentials(): Promise<JsonObject | null> {
    const ctx = this.ctx;
    // Checked before the backoff, so a caller who arrives during a rotation shares its result,
    // including its failure.
    if (ctx.portalRefreshInFlight !== null) return ctx.portalRefreshInFlight;
    if (ctx.portalRejectedAt !== null && ctx.clock.now() - ctx.portalRejectedAt < BACKOFF_MS) {
      ctx.lastPortalRefreshAttempted = true;
      ctx.lastPortalRefreshRejected = true;
      ctx.diagnose("portal_refresh_backoff");
      return Promise.resolve(null);
    }
    const running = this.rotate();
    // Set in the same turn that started the rotation, before another caller can run; a later
    // assignment would let two rotations spend the same token.
    ctx.portalRefreshInFlight = running;
    const clear = () => {
      if (ctx.portalRefreshInFlight === running) ctx.portalRefreshInFlight = null;
    };
    // Passing `clear` for both outcomes keeps this side chain from rejecting on its own; the
    // caller still sees the failure through `running`.
    running.then(clear, clear);
    return running;
  }

  /** Back to a fresh portal chain after a new sign-in. */
  resetPortalChainState(): void {
    const ctx = this.ctx;
    ctx.portalRejectedAt = null;
    ctx.lastResult = null;
    ctx.lastResultAt = null;
    ctx.lastPortalRefreshRejected = false;
    ctx.portalSignInRequired.value = false;
  }

  private async rotate(): Promise<JsonObject | null> {
    const ctx = this.ctx;
    ctx.lastPortalRefreshAttempted = true;
    ctx.lastPortalRefreshRejected = false;
    const authMode = await ctx.secureText("auth_mode");
    const refreshToken = await ctx.secureText("refresh_token");
    const address = await ctx.currentAddress();
    const storedPortal = await ctx.secureText("portal_server_url");
    const resolved = resolvePortalLoginUrl(address, ctx.defaultServerUrl(), {
      storedPortalUrl: storedPortal,
    });
    // Nothing to rotate: this leaves without a request and without marking a refusal.
    if (authMode !== "portal" || refreshToken === "" || resolved === "") return null;
    let portal: string;
    try {
      // The refresh token goes only to an HTTPS portal.
      portal = validatePortalUrl(resolved);
    } catch (error) {
      // Only a policy error means the address was refused; any other error is passed on and starts
      // no backoff.
      if (!(error instanceof ConnectionPolicyException)) throw error;
      await this.refuseAddress(storedPortal, resolved);
      return null;
    }
    const deviceId = await ctx.deviceId();
    let current = refreshToken;
    // The loop has no end condition of its own: each pass returns, throws, or continues with a
    // newer token.
    for (let request = 1; ; request += 1) {
      let answer: JsonObject;
      try {
        answer = await ctx
          .plainApi(portal, deviceId)
          .post(
            "/api/portal/sessions/refresh",
            { refresh_token: current, device_id: deviceId },
            { timeoutMs: 12_000 },
          );
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        ctx.lastRefreshTransportFailure = error.isTransient;
        // Other statuses say nothing about the token, so they neither start the backoff nor ask
        // for a sign-in.
        if (error.statusCode !== 401) throw error;
        const seen = await this.rotatedElsewhere(current);
        if (seen !== "" && seen !== current && request < MAX_REQUESTS) {
          ctx.diagnose("portal_refresh_retrying_rotated_credential");
          current = seen;
          continue;
        }
        // False when the request limit is reached while the store keeps changing. If the fourth
        // request gets a 401 and yet another token is stored by then, the error is thrown, but no
        // backoff starts.
        const refused = seen === "" || seen === current;
        ctx.lastPortalRefreshRejected = refused;
        if (refused) {
          ctx.portalRejectedAt = ctx.clock.now();
          ctx.portalSignInRequired.value = true;
        }
        ctx.diagnose("portal_refresh_rejected", `concurrent_rotation=${!refused}`);
        throw error;
      }
      // Passes the token of the request that succeeded, which after a retry is no longer the one
      // read at the start.
      return this.persist(answer, current);
    }
  }

  private async refuseAddress(storedPortal: string, resolved: string): Promise<void> {
    const ctx = this.ctx;
    ctx.lastPortalRefreshRejected = true;
    ctx.portalRejectedAt = ctx.clock.now();
    ctx.portalSignInRequired.value = true;
    ctx.diagnose("portal_refresh_refused_url");
    // The resolved address need not be the stored one, so the stored one is deleted only when the
    // two match.
    if (bare(storedPortal) === bare(resolved)) await ctx.secure.delete("portal_server_url");
  }

  /** After a 401: watches the store for about a second for a refresh token another rotation stored. */
  private async rotatedElsewhere(sent: string): Promise<string> {
    let seen = "";
    for (let read = 0; read < STORE_READS; read += 1) {
      await this.ctx.delay(READ_PAUSE_MS);
      seen = await this.ctx.secureText("refresh_token");
      // An empty read does not end the watch; only a token other than the one sent does.
      if (seen !== "" && seen !== sent) break;
    }
    return seen;
  }

  // The rotated refresh token is stored first: the one that was sent is spent now.
  private async persist(answer: JsonObject, sent: string): Promise<JsonObject | null> {
    const ctx = this.ctx;
    const next = jsonText(answer.refresh_token);
    const accessToken = jsonText(answer.token);
    if (next === "" || accessToken === "") return null;
    if (!(await ctx.secure.compareAndSet("refresh_token", sent, next))) {
      // Losing the compare-and-set is harmless if the store already holds this same new token;
      // otherwise another chain has won and its tokens must stay.
      if ((await ctx.secure.read("refresh_token")) !== next) {
        ctx.diagnose("portal_refresh_superseded");
        return null;
      }
      ctx.diagnose("portal_refresh_joined_same_child");
    }
    await ctx.secure.write("portal_access_token", accessToken);
    ctx.portalRejectedAt = null;
    ctx.lastPortalRefreshRejected = false;
    ctx.portalSignInRequired.value = false;
    ctx.diagnose("portal_refresh_persisted");
    const lease = jsonText(answer.fallback_lease);
    // A missing lease leaves the stored one in place instead of blanking it.
    if (lease !== "") await ctx.secure.write("fallback_lease", lease);
    const connection = isJsonObject(answer.connection) ? answer.connection : {};
    const fallbackPortal = jsonText(connection.fallback_portal_url);
    if (fallbackPortal !== "") await ctx.secure.write("fallback_server_url", fallbackPortal);
    return answer;
  }
}

/**
 * Makes two spellings of an address comparable by dropping outer spaces and every trailing slash.
 */
function bare(address: string): string {
  return address.trim().replace(/\/+$/, "");
}
