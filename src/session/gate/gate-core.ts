import type { SavedPortalProfile } from "../../credentials/saved-portal-profile.ts";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../net/conditional-cache.ts";
import { HomeNetwork } from "../../net/home-network.ts";
import type { HttpClient } from "../../net/http-client.ts";
import { sharedHttpClient } from "../../net/http-client.ts";
import { QuorlinApi, type QuorlinApiOptions } from "../../net/quorlin-api.ts";
import type { RefreshedAccess } from "../../net/route-session-records.ts";
import { builtInPortalUrl, runtimeDefaultServerUrl } from "../../net/runtime-default-server-url.ts";
import { type AccountTabs, noOtherTabs } from "../../platform/account-tabs.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { QuorlinSecureStore } from "../../platform/secure-store.ts";
import type { LeavingMember, MemberStores } from "../../tavrin/contracts/member-stores.ts";
import type { TavrinUiFlags } from "../../tavrin/contracts/tiles/tavrin-ui-flags.ts";
import type { LifecycleBinding } from "../../tavrin/data/app-in-front.ts";
import { TavrinGateKey } from "../../tavrin/entry/tavrin-gate-key.ts";
import { CalendarReads } from "../../tavrin/local/domains/calendar-reads.ts";
import { JoinedReads } from "../../tavrin/local/joined-reads.ts";
import { KeptCopyStorage } from "../../tavrin/local/kept-copy-storage.ts";
import { KeptSeal, type KeptSession } from "../../tavrin/local/kept-seal.ts";
import { TavrinLocalFirst } from "../../tavrin/local/local-first.ts";
import { TavrinOfflineGate } from "../../tavrin/local/offline-gate.ts";
import { SecureLocalFirstStorage, type SnapshotStorage } from "../../tavrin/local/snapshot-storage.ts";
import { TavrinSyncRoutes } from "../../tavrin/local/sync-routes.ts";
import { type AuthDiagnostic, authDiagnostic } from "../auth-diagnostic.ts";
import { LegacyPortalMigration } from "../legacy-portal-migration.ts";
import { PendingShareInbox } from "../pending-share-inbox.ts";
import { SessionCoordinator } from "../session-coordinator.ts";
import type { GateSecureStore, SessionGateOptions } from "./gate-options.ts";
import type { GateSteps } from "./gate-steps.ts";
import { hasHomeSignIn, knownPortalUrls, resumeWaitsInFront, routeAllowed } from "./route-facts.ts";
import { memberIdOf } from "./session-record.ts";
import { deviceIdOf } from "./stored-session.ts";

/**
 * The session gate's one state record and its collaborators, shared by the
 * pieces of its restore, refresh, recovery, promotion, offline mode, shares
 * and account screens. It knows none of the pieces: what it and they ask of
 * one another goes through `steps`. One per process; `mounted` turns false
 * when the gate is disposed, after which no step changes what is shown.
 */
export class GateCore extends ChangeNotifier {
  /** The client of the current route; null only until the restore made one. */
  api: QuorlinApi | null = null;
  /** The answer of GET "/api/me"; null means signed out. */
  session: JsonObject | null = null;
  signInCount = 0;
  offlineSnapshot: JsonObject | null = null;
  legacyMigration: JsonObject | null = null;
  loading = true;
  offlineCopySaved = false;
  savedPortalProfile: SavedPortalProfile | null = null;
  shareRetryTimer: Timer | null = null;
  promotionTimer: Timer | null = null;
  promoting = false;
  portalPromptDismissed = false;
  portalReauthStarted = false;
  migrationDismissed = false;
  shareRetryCount = 0;
  status = "";
  knownDeviceId = "";
  mounted = true;
  /** Raised each time the phone forgets the account: an offline snapshot asked for before then is not kept. */
  accountForgets = 0;
  /**
   * Raised whenever the member of this tab leaves or another signs in: a client made before then no longer
   * refreshes or recovers, since the stored credentials it would take may be another member's by now.
   */
  accountEra = 0;
  /** The member of a session home ended, whose copies were let go: an account switch from sign-in forgets her. */
  endedMember: LeavingMember | null = null;
  /** The question to home after a refused request, whether the session ended; null when none is asked. */
  sessionCheck: Promise<void> | null = null;
  /** The clearing of a session home ended, while it runs. */
  sessionClearing: Promise<void> | null = null;
  /** Offline snapshots being written, which forgetting the account waits for. */
  readonly snapshotWrites = new Set<Promise<void>>();
  /** Raised by every rebuild; the screen is worked out once per value. */
  version = 0;

  readonly preferences: Preferences;
  readonly uiFlags: TavrinUiFlags;
  readonly memberStores: MemberStores;
  readonly secure: GateSecureStore;
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly homeNetwork: HomeNetwork;
  readonly channels: ChannelRegistry;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly random: () => number;
  readonly diagnostic: AuthDiagnostic;
  readonly lifecycle: LifecycleBinding | null;
  readonly runsWaitingForHome: () => boolean;
  readonly defaultServerUrl: () => string;
  readonly builtInPortalUrl: () => string;
  readonly cache: ConditionalCache;
  /** Where the local copies are kept. */
  readonly localCopies: SnapshotStorage;
  /** Seals the writes a sign-out keeps for their member, and opens them at her next sign-in. */
  readonly keptSeal: KeptSeal;
  readonly accountTabs: AccountTabs;

  readonly sessions: SessionCoordinator;
  readonly syncRoutes: TavrinSyncRoutes;
  readonly localFirst: TavrinLocalFirst;
  readonly offlineGate: TavrinOfflineGate;
  readonly shareInbox: PendingShareInbox;
  readonly migration: LegacyPortalMigration;
  /** Through it sign-out reaches the assistant gate. */
  readonly tavrinGateKey = new TavrinGateKey();
  /** The gate's pieces, bound to this state. */
  readonly steps: GateSteps;
  private readonly makeApi: (serverUrl: string, options: QuorlinApiOptions) => QuorlinApi;

  constructor(options: SessionGateOptions, steps: (gate: GateCore) => GateSteps) {
    super();
    this.steps = steps(this);
    this.preferences = options.preferences;
    this.uiFlags = options.uiFlags;
    this.memberStores = options.memberStores;
    this.secure = options.secureStore ?? QuorlinSecureStore;
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.http = options.http ?? sharedHttpClient();
    this.homeNetwork = options.homeNetwork ?? HomeNetwork.instance;
    this.channels = options.channels ?? channels;
    this.randomBytes =
      options.randomBytes ?? ((count) => globalThis.crypto.getRandomValues(new Uint8Array(count)));
    this.random = options.random ?? Math.random;
    this.diagnostic = options.diagnostic ?? authDiagnostic;
    this.lifecycle = options.lifecycle ?? null;
    this.runsWaitingForHome = options.runsWaitingForHome ?? (() => false);
    this.defaultServerUrl = options.defaultServerUrl ?? (() => runtimeDefaultServerUrl());
    this.builtInPortalUrl = options.builtInPortalUrl ?? builtInPortalUrl;
    this.cache = options.cache ?? ConditionalCache.shared;
    this.localCopies = options.localFirstStorage ?? new SecureLocalFirstStorage();
    this.keptSeal = new KeptSeal({ secure: this.secure, channels: this.channels, clock });
    this.accountTabs = options.accountTabs ?? noOtherTabs;
    this.makeApi = options.makeApi ?? ((serverUrl, apiOptions) => new QuorlinApi(serverUrl, apiOptions));

    const hooks = {
      deviceId: () => deviceIdOf(this),
      currentApi: () => this.api,
      applyRoute: (access: RefreshedAccess) => this.api?.applyRoute(access),
    };
    this.sessions =
      options.makeCoordinator?.(hooks) ??
      new SessionCoordinator({
        ...hooks,
        preferences: this.preferences,
        secureStore: this.secure,
        clock,
        defaultServerUrl: this.defaultServerUrl,
        diagnostic: this.diagnostic,
        apiFactory: ({ serverUrl, deviceId, token }) =>
          this.plainApi(serverUrl, deviceId, token === undefined ? {} : { token }),
      });
    this.syncRoutes = new TavrinSyncRoutes({
      readSignIn: async () => this.preferences.getString("quorlin_connection_mode"),
      readAuthMode: () => this.secure.read("auth_mode"),
      checkHomeSignIn: () => hasHomeSignIn(this),
      readPortalUrls: () => knownPortalUrls(this),
      preferences: this.preferences,
    });
    this.localFirst = new TavrinLocalFirst({
      currentApi: () => this.api,
      probeHome: () => this.steps.probeServer(),
      homeAwaited: () => resumeWaitsInFront(this),
      onReconnect: () => this.steps.onLocalReconnect(),
      routeCheck: (serverUrl) => routeAllowed(this, serverUrl),
      signedInMemberId: () => this.sessionUserId,
      clock,
      lifecycle: this.lifecycle,
      storage: new KeptCopyStorage(this.localCopies, this.keptSeal, () => keptSessionOf(this)),
    });
    this.offlineGate = new TavrinOfflineGate(this.localFirst);
    this.shareInbox = new PendingShareInbox(true, this.channels);
    this.migration = new LegacyPortalMigration({
      host: {
        mounted: () => this.mounted,
        pendingOffer: () => this.legacyMigration,
        setPendingOffer: (offer) => {
          this.legacyMigration = offer;
          this.rebuild();
        },
        migrationDismissed: () => this.migrationDismissed,
        onLogin: (session) => this.steps.onLogin(session),
      },
      deviceId: () => deviceIdOf(this),
      secureStore: this.secure,
      defaultServerUrl: this.defaultServerUrl,
      apiFactory: ({ serverUrl, deviceId, token }) =>
        this.plainApi(serverUrl, deviceId, token === undefined ? {} : { token }),
    });
  }

  /** The member id of the session, as text; "" when signed out. */
  get sessionUserId(): string {
    return memberIdOf(this.session);
  }

  /** The offline gate is not off. */
  get offlineModeActive(): boolean {
    return this.offlineGate.gateState !== "off";
  }

  /** The offline gate is on: the member uses the assistant interface. */
  get offlineModeOn(): boolean {
    return this.offlineGate.gateState === "on";
  }

  /** Every client of the gate: its refresh and recovery callbacks, the offline layer and the route rule. */
  createApi(serverUrl: string, token: string | null = null): QuorlinApi {
    const era = this.accountEra;
    const current = () => this.accountEra === era;
    return this.makeApi(serverUrl, {
      token,
      deviceId: this.knownDeviceId,
      peer: "home",
      refreshAccessToken: async (_serverUrl, rejectedToken) => {
        if (!current()) return null;
        const access = await this.sessions.refreshAccess(rejectedToken);
        // Without new access home may have ended the session: every tab learns of it now, not at a reload.
        if (access === null && current()) void this.steps.confirmRefusedSession();
        return access;
      },
      recoverConnection: async () => (current() ? this.steps.recoverApiConnection() : null),
      offline: this.offlineGate,
      sharedReads: new JoinedReads(new CalendarReads(this.clock)),
      routeAllowed: (address) => routeAllowed(this, address),
      clock: this.clock,
      reachability: this.homeNetwork,
    });
  }

  /** A bare client: no callbacks, no offline layer, no route rule. */
  plainApi(serverUrl: string, deviceId: string, options: { readonly token?: string } = {}): QuorlinApi {
    return this.makeApi(serverUrl, {
      token: options.token ?? null,
      deviceId,
      clock: this.clock,
      reachability: this.homeNetwork,
    });
  }

  /** A secure value as text; absent is "". */
  async secureText(key: string): Promise<string> {
    return (await this.secure.read(key)) ?? "";
  }

  /** Shows the fields anew; nothing after disposal. */
  rebuild(): void {
    if (!this.mounted) return;
    this.version += 1;
    this.notifyListeners();
  }

  cancelPromotion(): void {
    this.promotionTimer?.cancel();
    this.promotionTimer = null;
  }

  cancelShareRetry(): void {
    this.shareRetryTimer?.cancel();
    this.shareRetryTimer = null;
  }
}

/** The session a kept copy opens with: the client's home address and token; null without a token. */
export function keptSessionOf(gate: GateCore): KeptSession | null {
  const api = gate.api;
  const token = api?.token ?? null;
  return api === null || token === null || token === ""
    ? null
    : { serverUrl: api.serverUrl, accessToken: token };
}
