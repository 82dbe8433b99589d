import type { SecureValues } from "../../credentials/secure-values.ts";
import type { Clock } from "../../foundation/clock.ts";
import type { ConditionalCache } from "../../net/conditional-cache.ts";
import type { HomeNetwork } from "../../net/home-network.ts";
import type { HttpClient } from "../../net/http-client.ts";
import type { QuorlinApi, QuorlinApiOptions } from "../../net/quorlin-api.ts";
import type { RefreshedAccess } from "../../net/route-session-records.ts";
import type { AccountTabs } from "../../platform/account-tabs.ts";
import type { ChannelRegistry } from "../../platform/channel-registry.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { MemberStores } from "../../tavrin/contracts/member-stores.ts";
import type { TavrinUiFlags } from "../../tavrin/contracts/tiles/tavrin-ui-flags.ts";
import type { LifecycleBinding } from "../../tavrin/data/app-in-front.ts";
import type { SnapshotStorage } from "../../tavrin/local/snapshot-storage.ts";
import type { AuthDiagnostic } from "../auth-diagnostic.ts";
import type { SessionCoordinator } from "../session-coordinator.ts";

/** The secure store as the gate uses it: values and each member's encrypted offline snapshot. */
export interface GateSecureStore extends SecureValues {
  readSnapshot(profileId: string): Promise<string | null>;
  writeSnapshot(profileId: string, json: string): Promise<void>;
  deleteSnapshot(profileId: string): Promise<void>;
  hasSnapshot(profileId: string): Promise<boolean>;
}

/** What the coordinator is given by the gate that owns it. */
interface CoordinatorHooks {
  readonly deviceId: () => Promise<string>;
  readonly currentApi: () => QuorlinApi | null;
  readonly applyRoute: (access: RefreshedAccess) => void;
}

/** The session gate's collaborators; all but the preferences, the flags and the member stores have defaults. */
export interface SessionGateOptions {
  readonly preferences: Preferences;
  /** The process's assistant-interface flags, shared with the assistant gate. */
  readonly uiFlags: TavrinUiFlags;
  /** What the assistant keeps of members, forgotten at sign-out and account switch. */
  readonly memberStores: MemberStores;
  /** `QuorlinSecureStore` by default. */
  readonly secureStore?: GateSecureStore;
  readonly clock?: Clock;
  /** Makes the process's one coordinator around the gate's hooks. */
  readonly makeCoordinator?: (hooks: CoordinatorHooks) => SessionCoordinator;
  /** Makes every client of the gate, with or without the gate's callbacks. */
  readonly makeApi?: (serverUrl: string, options: QuorlinApiOptions) => QuorlinApi;
  /** Sends the health checks of home routes. */
  readonly http?: HttpClient;
  readonly homeNetwork?: HomeNetwork;
  readonly channels?: ChannelRegistry;
  /** Secure random bytes, for the device id. */
  readonly randomBytes?: (count: number) => Uint8Array;
  /** A number in [0, 1), for the jitter of the promotion retry. */
  readonly random?: () => number;
  readonly diagnostic?: AuthDiagnostic;
  /** The app's lifecycle; without one the app counts as in front. */
  readonly lifecycle?: LifecycleBinding | null;
  /** Where the local copies are kept; the secure store by default. */
  readonly localFirstStorage?: SnapshotStorage;
  /** Whether resumed runs wait for home (the resume ledger's set is not empty). */
  readonly runsWaitingForHome?: () => boolean;
  /** The server address used when none is stored. */
  readonly defaultServerUrl?: () => string;
  /** The portal address built into the app, "" when none. */
  readonly builtInPortalUrl?: () => string;
  /** The entity-tag cache cleared at sign-out and account switch. */
  readonly cache?: ConditionalCache;
  /** The app's other tabs of this browser; none by default. */
  readonly accountTabs?: AccountTabs;
}
