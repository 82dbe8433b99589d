import { type ApiFactory, openBrokeredNodeSession } from "../credentials/open-brokered-node-session.ts";
import type { SecureValues } from "../credentials/secure-values.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../foundation/json/json-value.ts";
import { log } from "../foundation/logger.ts";
import {
  brokeredNodeRoutes,
  ConnectionPolicyException,
  normalizeServerUrl,
  validatePortalUrl,
} from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { type LoginSession, loginSession } from "../net/route-session-records.ts";
import { runtimeDefaultServerUrl } from "../net/runtime-default-server-url.ts";
import { QuorlinSecureStore } from "../platform/secure-store.ts";
import { legacyMigrationPortalCandidates } from "./legacy-migration-portal-candidates.ts";

const PORTAL_NEEDS_HTTPS = "The Quorlin portal must use HTTPS.";
const UNKNOWN_PORTAL = "The Quorlin portal is not one this app knows.";
const OFFER_GONE = "The account setup link is no longer available.";
const INCOMPLETE_SESSION = "The portal did not return a complete session.";

/** What the migration needs of the session gate, which owns the pending offer and the screen. */
export interface LegacyMigrationHost {
  readonly mounted: () => boolean;
  /** The pending offer (the gate's `_legacyMigration`), or null. */
  readonly pendingOffer: () => JsonObject | null;
  /** Sets or clears the pending offer and rebuilds the gate. */
  readonly setPendingOffer: (offer: JsonObject | null) => void;
  /** The member closed the migration page in this process. */
  readonly migrationDismissed: () => boolean;
  /** The gate's sign-in step. */
  readonly onLogin: (session: LoginSession) => Promise<void>;
}

export interface LegacyPortalMigrationOptions {
  readonly host: LegacyMigrationHost;
  readonly deviceId: () => Promise<string>;
  readonly secureStore?: SecureValues;
  readonly defaultServerUrl?: () => string;
  readonly apiFactory?: ApiFactory;
  readonly delay?: (ms: number) => Promise<void>;
}

/**
 * Moves a member signed in directly at the home server to a portal account:
 * asks for an offer (through the home server, or through the portal when the
 * home server cannot be reached) and claims it with the member's new password.
 * The password goes only to a portal this app already knows.
 */
export class LegacyPortalMigration {
  private preparing = false;
  private readonly host: LegacyMigrationHost;
  private readonly secure: SecureValues;
  private readonly defaultServerUrl: () => string;
  private readonly apiFactory: ApiFactory;

  constructor(private readonly options: LegacyPortalMigrationOptions) {
    this.host = options.host;
    this.secure = options.secureStore ?? QuorlinSecureStore;
    this.defaultServerUrl = options.defaultServerUrl ?? (() => runtimeDefaultServerUrl());
    this.apiFactory =
      options.apiFactory ??
      (({ serverUrl, deviceId, token }) => new QuorlinApi(serverUrl, { deviceId, token: token ?? null }));
  }

  /** A preparation is running (the gate's `_preparingMigration`). */
  get preparingMigration(): boolean {
    return this.preparing;
  }

  /** Asks the home server of a direct session for an offer; failures only reach the debug log. */
  prepareLegacyPortalMigration(api: QuorlinApi): Promise<void> {
    return this.guarded(async () => {
      try {
        if ((await this.secure.read("auth_mode")) !== "direct") return;
        const deviceId = await this.options.deviceId();
        const answer = await api.post(
          "/api/portal/legacy-migrations/grants",
          { device_id: deviceId },
          { timeoutMs: 15_000, allowLocal: false },
        );
        const offer = offerOf(answer);
        const portal = validatePortalUrl(jsonText(answer.portal_url));
        await this.requireKnownPortal(portal);
        if (complete(offer)) this.offer(offer, portal);
      } catch (error) {
        if (error instanceof ApiException) {
          if (error.statusCode !== 404 && error.statusCode !== 409) {
            log.debug(`Legacy portal migration is not ready: ${errorText(error)}`);
          }
        } else {
          log.debug(`Legacy portal migration check failed: ${errorText(error)}`);
        }
      }
    });
  }

  /** Asks the known portals for an offer on behalf of a direct server that cannot be reached. */
  prepareRemoteLegacyPortalMigration(serverUrl: string, token: string): Promise<void> {
    return this.guarded(async () => {
      try {
        const candidates = await this.knownPortals();
        const deviceId = await this.options.deviceId();
        for (const candidate of candidates) {
          try {
            const answer = await this.api(candidate, deviceId).post(
              "/api/portal/legacy-migrations/bootstrap",
              { legacy_server_url: serverUrl, legacy_token: token, device_id: deviceId },
              { timeoutMs: 40_000 },
            );
            const offer = offerOf(answer);
            const portal = normalizeServerUrl(jsonText(answer.portal_url) || candidate);
            if (!portal.startsWith("https://")) throw new ConnectionPolicyException(PORTAL_NEEDS_HTTPS);
            if (!candidates.includes(portal)) throw new ConnectionPolicyException(UNKNOWN_PORTAL);
            if (!complete(offer)) continue;
            this.offer(offer, portal);
            return;
          } catch (error) {
            if (!(error instanceof ApiException)) throw error;
            if (error.isTransient) continue;
            log.debug(`Remote legacy migration was declined: ${errorText(error)}`);
            return;
          }
        }
      } catch (error) {
        log.debug(`Remote legacy migration check failed: ${errorText(error)}`);
      }
    });
  }

  /** Claims the pending offer and hands the session to the gate's sign-in step; failures reach the page. */
  async claimLegacyPortalMigration(username: string, password: string): Promise<void> {
    const offer = this.host.pendingOffer();
    if (offer === null) throw new ApiException(OFFER_GONE);
    const portal = validatePortalUrl(jsonText(offer.portal_url));
    await this.requireKnownPortal(portal);
    const deviceId = await this.options.deviceId();
    const name = username.trim();
    const answer = await this.api(portal, deviceId).post(
      "/api/portal/legacy-migrations/claim",
      {
        migration_token: jsonText(offer.migration_token),
        username: name,
        password,
        device_id: deviceId,
        client_kind: "android",
      },
      { timeoutMs: 25_000 },
    );
    const accessToken = jsonText(answer.token);
    const refreshToken = jsonText(answer.refresh_token);
    if (accessToken === "" || refreshToken === "") throw new ApiException(INCOMPLETE_SESSION);
    const connection = mapOf(answer.connection);
    const account = mapOf(answer.account);
    const user = mapOf(answer.user);
    const fallbackPortalUrl = jsonText(connection.fallback_portal_url);
    const fallbackLease = jsonText(answer.fallback_lease);
    const nodes = brokeredNodeRoutes(connection.nodes);
    const session =
      nodes.length > 0
        ? await openBrokeredNodeSession(
            deviceId,
            fallbackLease,
            fallbackPortalUrl,
            nodes,
            portal,
            accessToken,
            refreshToken,
            { apiFactory: this.apiFactory, ...(this.options.delay ? { delay: this.options.delay } : {}) },
          )
        : loginSession({
            serverUrl: portal,
            token: accessToken,
            refreshToken,
            fallbackLease,
            fallbackPortalUrl,
            portalUrl: portal,
            deviceId,
            authMode: "portal",
            portalAccessToken: accessToken,
          });
    if (this.host.mounted()) this.host.setPendingOffer(null);
    await this.host.onLogin({
      ...session,
      accountId: jsonText(account.id),
      username: jsonText(account.username) || name,
      displayName: jsonText(account.display_name) || jsonText(user.display_name),
    });
  }

  // One preparation at a time; none after the page was closed or while an offer waits.
  private async guarded(run: () => Promise<void>): Promise<void> {
    if (this.preparing || this.host.migrationDismissed() || this.host.pendingOffer() !== null) return;
    this.preparing = true;
    try {
      await run();
    } finally {
      this.preparing = false;
    }
  }

  private offer(offer: MutableJsonObject, portal: string): void {
    offer.portal_url = portal;
    if (this.host.mounted()) this.host.setPendingOffer(offer);
  }

  private async knownPortals(): Promise<string[]> {
    const stored = (await this.secure.read("portal_server_url")) ?? "";
    return legacyMigrationPortalCandidates(this.defaultServerUrl(), stored);
  }

  /** The member's new password must never go to a portal that only the server's answer named. */
  private async requireKnownPortal(portal: string): Promise<void> {
    if (!(await this.knownPortals()).includes(portal)) throw new ConnectionPolicyException(UNKNOWN_PORTAL);
  }

  private api(serverUrl: string, deviceId: string): QuorlinApi {
    return this.apiFactory({ serverUrl, deviceId });
  }
}

function offerOf(answer: JsonObject): MutableJsonObject {
  return isJsonObject(answer.migration) ? { ...answer.migration } : {};
}

function mapOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

function complete(offer: JsonObject): boolean {
  return jsonText(offer.migration_token) !== "" && jsonText(offer.username) !== "";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
