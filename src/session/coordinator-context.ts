import type { ApiFactory } from "../credentials/open-brokered-node-session.ts";
import type { SecureValues } from "../credentials/secure-values.ts";
import { type Clock, delay, systemClock } from "../foundation/clock.ts";
import type { JsonObject } from "../foundation/json/json-value.ts";
import { ValueNotifier } from "../foundation/value-notifier.ts";
import { isRelayServerUrl } from "../net/address-rules.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import type { RefreshedAccess } from "../net/route-session-records.ts";
import { runtimeDefaultServerUrl } from "../net/runtime-default-server-url.ts";
import type { Preferences } from "../platform/preferences.ts";
import { QuorlinSecureStore } from "../platform/secure-store.ts";
import { type AuthDiagnostic, authDiagnostic } from "./auth-diagnostic.ts";

export interface SessionCoordinatorOptions {
  /** The phone's device id. */
  readonly deviceId: () => Promise<string>;
  /** The gate's current client; its address stands in when no route address is stored. */
  readonly currentApi: () => QuorlinApi | null;
  /** Applies a refreshed route to the gate's current client. */
  readonly applyRoute: (access: RefreshedAccess) => void;
  readonly preferences: Preferences;
  readonly secureStore?: SecureValues;
  readonly clock?: Clock;
  /** Every pause of the refresh and the rotation waits through this. */
  readonly delay?: (ms: number) => Promise<void>;
  readonly defaultServerUrl?: () => string;
  readonly apiFactory?: ApiFactory;
  readonly diagnostic?: AuthDiagnostic;
}

/**
 * What the parts of the session coordinator share: its collaborators and its
 * in-memory state. Only the coordinator and its parts hold one.
 */
export class CoordinatorContext {
  readonly deviceId: () => Promise<string>;
  readonly currentApi: () => QuorlinApi | null;
  readonly applyRoute: (access: RefreshedAccess) => void;
  readonly preferences: Preferences;
  readonly secure: SecureValues;
  readonly clock: Clock;
  readonly delay: (ms: number) => Promise<void>;
  readonly defaultServerUrl: () => string;
  readonly apiFactory: ApiFactory;
  readonly diagnostic: AuthDiagnostic;

  lastRefreshTransportFailure = false;
  lastPortalRefreshAttempted = false;
  lastPortalRefreshRejected = false;
  readonly portalSignInRequired = new ValueNotifier(false);
  refreshInFlight: Promise<RefreshedAccess | null> | null = null;
  portalRefreshInFlight: Promise<JsonObject | null> | null = null;
  lastResult: RefreshedAccess | null = null;
  lastResultAt: number | null = null;
  portalRejectedAt: number | null = null;

  constructor(options: SessionCoordinatorOptions) {
    this.deviceId = options.deviceId;
    this.currentApi = options.currentApi;
    this.applyRoute = options.applyRoute;
    this.preferences = options.preferences;
    this.secure = options.secureStore ?? QuorlinSecureStore;
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.delay = options.delay ?? ((ms) => delay(clock, ms));
    this.defaultServerUrl = options.defaultServerUrl ?? (() => runtimeDefaultServerUrl());
    this.apiFactory =
      options.apiFactory ??
      (({ serverUrl, deviceId, token }) =>
        new QuorlinApi(serverUrl, { deviceId, token: token ?? null, clock }));
    this.diagnostic = options.diagnostic ?? authDiagnostic;
  }

  /** A bare client: a failure inside the coordinator never starts another refresh or recovery. */
  plainApi(serverUrl: string, deviceId: string, options: { readonly token?: string } = {}): QuorlinApi {
    return this.apiFactory({ serverUrl, deviceId, ...(options.token === undefined ? {} : options) });
  }

  /** The client factory handed to brokered session opening. */
  readonly brokeredApi: ApiFactory = (args) => this.apiFactory(args);

  /** Every route an access refresh returns passes through here. */
  remember(access: RefreshedAccess): RefreshedAccess {
    this.lastResult = access;
    this.lastResultAt = this.clock.now();
    this.applyRoute(access);
    return access;
  }

  /** A secure value as text; absent is "". */
  async secureText(key: string): Promise<string> {
    return (await this.secure.read(key)) ?? "";
  }

  /** The address of the route in use: the stored one, else the client's, else "". */
  async currentAddress(): Promise<string> {
    const stored = await this.secure.read("active_server_url");
    if (stored !== null) return stored;
    return this.currentApi()?.serverUrl ?? "";
  }

  diagnose(event: string, detail = ""): void {
    this.diagnostic(event, detail === "" ? {} : { detail });
  }
}

/** "relay" for a portal's relay address, else "direct"; only for the "route=" detail of auth events. */
export function routeKind(address: string): "relay" | "direct" {
  return isRelayServerUrl(address) ? "relay" : "direct";
}

/** The status of a failure for auth event details: its code, or 0 without one. */
export function statusOf(error: { readonly statusCode: number | null }): number {
  return error.statusCode ?? 0;
}
