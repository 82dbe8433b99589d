import type { Clock } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { LocalCopyState } from "./local-copy-state.ts";

/** n secure random bytes. */
export type SecureRandom = (byteCount: number) => Uint8Array;

/** What the session gate lends the local copy. */
export interface LocalFirstHooks {
  /** The current HTTP client, or null. */
  readonly currentApi: () => QuorlinApi | null;
  /** One probe of home over the allowed routes. */
  readonly probeHome: () => Promise<boolean>;
  /** Runs wait for home in the resume ledger while the app is in front. */
  readonly homeAwaited: () => boolean;
  /** Home answers again: the gate refreshes its session and asks for a sync pass. */
  readonly onReconnect: () => Promise<void>;
  /** Whether the sync-route settings allow this server address. */
  readonly routeCheck: (serverUrl: string) => boolean;
  /** The member id of the session signed in now; empty when none. */
  readonly signedInMemberId: () => string;
}

/** The shared state and steps that the parts of the local copy call on each other. */
export interface LocalCopyContext {
  readonly state: LocalCopyState;
  readonly clock: Clock;
  readonly secureRandom: SecureRandom;
  readonly hooks: LocalFirstHooks;
  /** A change of stored state: saves soon (unless told not to) and notifies. */
  changed(save?: boolean): void;
  scheduleSave(): void;
  saveNow(requireSuccess?: boolean): Promise<void>;
  /** Caches a GET body; false when it is too large or nothing is bound. */
  remember(path: string, body: JsonObject): boolean;
  goOffline(): void;
  scheduleSync(immediate?: boolean): void;
  refreshSoon(force?: boolean): void;
}
