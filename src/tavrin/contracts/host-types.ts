import { Completer } from "../../foundation/completer.ts";
import type { DisposerBag } from "../../foundation/disposer-bag.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { deviceTimeZone, type TimeZone } from "../../foundation/time-zone.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { TavrinLocalFirst } from "../local/local-first.ts";

/** The portal sign-in the gate keeps in the secure store. */
export interface StoredPortal {
  readonly serverUrl: string;
  readonly accessToken: string;
}

async function noAccountService(): Promise<string> {
  throw new Error("This app has no account service.");
}

/** What the session gate hands to the assistant side; replaced, never changed, on every rebuild. */
export class TavrinHost {
  /** The client of the current route; call it at every use so a route change is seen at once. */
  readonly api: () => QuorlinApi;
  /** Renews the portal credentials: the new portal token, or null when there is none. */
  readonly refreshPortalAccess: () => Promise<string | null>;
  /** The stored portal address and access token; "" for what is not stored. */
  readonly storedPortal: () => Promise<StoredPortal>;
  /** Present only while offline mode is on. */
  readonly localFirst: TavrinLocalFirst | null;
  /** The member's session record as "/api/me" returned it. */
  readonly me: JsonObject;
  /** Text another app shared into this one, not yet handled. */
  readonly sharedText: string | null;
  /** The id of that shared item, empty when the platform gave none. */
  readonly sharedTextId: string | null;
  /** Resolves the shared item with that id (empty: the current item) through the share inbox. */
  readonly consumeShared: (id: string) => Promise<void>;
  readonly refreshSession: () => Promise<void>;
  readonly signOut: () => Promise<void>;
  /** Closes the member's account on the portal, confirmed with the password or, for Google sign-ins, the username. */
  readonly closeAccount: (password: string, confirmUsername: string) => Promise<string>;
  /** Changes the server address. */
  readonly setServer: (address: string) => Promise<void>;
  /** The household's clock: the phone's own zone, in which tools read and write local times. */
  readonly timeZone: TimeZone;

  constructor(init: {
    api: () => QuorlinApi;
    refreshPortalAccess: () => Promise<string | null>;
    storedPortal?: () => Promise<StoredPortal>;
    localFirst?: TavrinLocalFirst | null;
    me: JsonObject;
    sharedText?: string | null;
    sharedTextId?: string | null;
    consumeShared: (id: string) => Promise<void>;
    refreshSession: () => Promise<void>;
    signOut: () => Promise<void>;
    closeAccount?: (password: string, confirmUsername: string) => Promise<string>;
    setServer: (address: string) => Promise<void>;
    timeZone?: TimeZone;
  }) {
    this.api = init.api;
    this.refreshPortalAccess = init.refreshPortalAccess;
    this.storedPortal = init.storedPortal ?? (async () => ({ serverUrl: "", accessToken: "" }));
    this.localFirst = init.localFirst ?? null;
    this.me = init.me;
    this.sharedText = init.sharedText ?? null;
    this.sharedTextId = init.sharedTextId ?? null;
    this.consumeShared = init.consumeShared;
    this.refreshSession = init.refreshSession;
    this.signOut = init.signOut;
    this.closeAccount = init.closeAccount ?? noAccountService;
    this.setServer = init.setServer;
    this.timeZone = init.timeZone ?? deviceTimeZone();
  }

  /** The "id" of the session record's "user", as text; empty when there is none. */
  get userId(): string {
    const user = this.me.user;
    if (!isJsonObject(user)) return "";
    const id = user.id;
    if (typeof id === "string") return id;
    if (typeof id === "number" || typeof id === "bigint") return String(id);
    return "";
  }
}

/**
 * What the shared contracts see of a member's services (`TavrinServices`):
 * the session's identity, its current host, whether it has ended, and where
 * work hung on it registers its clean-up.
 */
export interface SessionServices {
  readonly host: TavrinHost;
  /** Set when the session starts ending. */
  readonly disposed: boolean;
  /** Clean-up steps, run last first when the session ends. */
  readonly disposers: DisposerBag;
}

/**
 * How the assistant side reaches the member's conversation threads; the
 * conversation store implements it.
 */
export interface TavrinThreadSource {
  /** The tab the member is looking at. */
  readonly activeThreadId: string;
  /** A tab's earlier turns as model context, oldest first, in the chat message shape. */
  priorMessages(
    threadId: string,
    sinceMs: number | null,
    options?: { readonly excludeRunId?: string | null },
  ): JsonObject[];
  /** Settles once the saved chats and turns are loaded; a source that keeps nothing has none. */
  loadBoundary?(): Promise<void>;
  /** Per call run, the part of its reply the member heard before cutting it off. */
  readonly heardReplies?: Map<string, string>;
  /** A call request continued in the next turn, whose reply was never heard: kept out of model context. */
  callRequestMerged?(runId: string): void;
}

// Keyed weakly by the services so that neither map keeps a disposed session alive.
const sources = new WeakMap<SessionServices, TavrinThreadSource>(); // "tavrin.threads"
const waiting = new WeakMap<SessionServices, Completer<TavrinThreadSource>>(); // "tavrin.threads.registered"

/** Attaches a session's conversation store to its services, for code that starts before the store exists. */
export const TavrinThreads = {
  /** Stores the source and answers everyone waiting for it; registering again replaces the source. */
  register(services: SessionServices, source: TavrinThreadSource): void {
    sources.set(services, source);
    waiting.get(services)?.complete(source);
  },

  of(services: SessionServices): TavrinThreadSource | null {
    return sources.get(services) ?? null;
  },

  /** The source at once when stored, otherwise when the next `register` comes. */
  registered(services: SessionServices): Promise<TavrinThreadSource> {
    const source = sources.get(services);
    if (source !== undefined) return Promise.resolve(source);
    let completer = waiting.get(services);
    if (completer === undefined) {
      completer = new Completer<TavrinThreadSource>();
      waiting.set(services, completer);
    }
    return completer.promise;
  },
} as const;

/** This phone's standing in the household's phone roster; `unknown` until checked. */
const PHONE_STATES = ["unknown", "listed", "joinNeeded", "waiting", "unavailable"] as const;
export type PhoneState = (typeof PHONE_STATES)[number];

/** How the sign-in page connects. */
const QUORLIN_CONNECTION_MODES = ["automatic", "portal", "direct"] as const;
export type QuorlinConnectionMode = (typeof QUORLIN_CONNECTION_MODES)[number];

export const QUORLIN_CONNECTION_MODE_LABELS: Readonly<Record<QuorlinConnectionMode, string>> = {
  automatic: "Automatic portal",
  portal: "Specific portal",
  direct: "Direct server",
};

/** The wording of a mode in the picker, which says more about the direct one. */
export function quorlinConnectionModePickerLabel(mode: QuorlinConnectionMode): string {
  return mode === "direct" ? "Direct server on LAN or VPN" : QUORLIN_CONNECTION_MODE_LABELS[mode];
}
