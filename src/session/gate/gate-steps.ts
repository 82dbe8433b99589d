import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { LoginSession } from "../../net/route-session-records.ts";
import type { CopyRelease } from "../../tavrin/local/local-first.ts";

export interface RefreshFlags {
  /** A refused session shows sign-in without the server's text. */
  readonly quietExpiry?: boolean;
  readonly startup?: boolean;
}

/**
 * What one piece of the session gate asks of another, bound to the gate by
 * `SessionGateState`. The pieces call each other in circles (a refresh
 * recovers a route, which refreshes again), so none imports another: each
 * takes the gate's state and reaches the others through these.
 */
export interface GateSteps {
  readonly onLogin: (login: LoginSession) => Promise<void>;
  readonly refreshSession: (client?: QuorlinApi | null, flags?: RefreshFlags) => Promise<boolean>;
  readonly afterTavrinSession: (client: QuorlinApi, record: JsonObject) => Promise<void>;
  readonly clearExpiredSession: () => Promise<void>;
  readonly confirmRefusedSession: () => Promise<void>;
  readonly scheduleDirectPromotion: (delayMs?: number) => void;
  readonly adoptRecoveredRoute: (session: LoginSession) => Promise<boolean>;
  readonly recoverThroughPrimaryPortal: (allowDirect: boolean) => Promise<boolean>;
  readonly recoverThroughFallback: (allowDirect: boolean) => Promise<boolean>;
  readonly recoverApiConnection: () => Promise<LoginSession | null>;
  readonly onLocalReconnect: () => Promise<void>;
  readonly probeServer: () => Promise<boolean>;
  readonly bindLocalFirst: (record: JsonObject) => Promise<void>;
  readonly releaseOfflineCopy: (save?: CopyRelease) => Promise<void>;
  readonly applyOfflineMode: (record: JsonObject) => Promise<void>;
  readonly refreshOfflineSnapshot: (client: QuorlinApi, record: JsonObject) => Promise<void>;
  readonly schedulePendingShareRecovery: () => void;
}
