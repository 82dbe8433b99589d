import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import type { Preferences } from "../../platform/preferences.ts";
import {
  isPortalRoute,
  type SyncThrough,
  SyncThroughWords,
  savedSyncThrough,
  syncThroughAllows,
  syncThroughForSignIn,
} from "./sync/sync-through.ts";

export interface TavrinSyncRoutesOptions {
  /** The stored kind of sign-in ("quorlin_connection_mode": "portal" or "direct"), or null. */
  readonly readSignIn: () => Promise<string | null>;
  /** The secure-store "auth_mode" ("portal" or "direct"), or null. */
  readonly readAuthMode: () => Promise<string | null>;
  /** Whether home has given this phone its own sign-in. */
  readonly checkHomeSignIn: () => Promise<boolean>;
  /** The portal addresses the phone knows. */
  readonly readPortalUrls: () => Promise<readonly string[]>;
  /** Where each member's choice is saved. */
  readonly preferences: Pick<Preferences, "getString" | "setString">;
}

const PREFERENCE_PREFIX = "tavrin_sync_through_v1|";

/** Where an owner's sync-route choice is saved. */
export function syncThroughKeyFor(owner: string): string {
  return PREFERENCE_PREFIX + owner;
}

async function settled<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/**
 * The member's choice of the routes the local copy may sync through: home
 * only, the portal only, or both. Listeners hear of changes of `mode` only.
 */
export class TavrinSyncRoutes extends ChangeNotifier {
  owner = "";
  signIn = "";
  authMode = "";
  homeSignIn = false;
  portalUrls: readonly string[] = [];
  mode: SyncThrough = "homeAndPortal";

  constructor(private readonly options: TavrinSyncRoutesOptions) {
    super();
  }

  async bind(ownerKey: string): Promise<void> {
    this.owner = ownerKey;
    await this.refresh();
  }

  unbind(): void {
    this.owner = "";
    this.mode = "homeAndPortal";
  }

  /** Re-reads the sign-in facts and the saved choice, and settles the mode in force. */
  async refresh(): Promise<void> {
    const owner = this.owner;
    if (owner === "") return;
    const { options } = this;
    const signIn = (await settled(options.readSignIn, null)) ?? "";
    const authMode = (await settled(options.readAuthMode, null)) ?? "";
    const homeSignIn = await settled(options.checkHomeSignIn, false);
    const portalUrls = await settled(options.readPortalUrls, []);
    const saved = this.readSaved(owner);
    if (this.owner !== owner) return;
    this.signIn = signIn;
    this.authMode = authMode;
    this.homeSignIn = homeSignIn;
    this.portalUrls = [...portalUrls];
    const choice = savedSyncThrough(saved, signIn);
    this.setMode(choice !== null && this.unavailableReason(choice) === null ? choice : this.signInDefault);
  }

  allows(address: string): boolean {
    return syncThroughAllows(this.mode, address, this.portalUrls);
  }

  isPortal(address: string): boolean {
    return isPortalRoute(address, this.portalUrls);
  }

  get signInDefault(): SyncThrough {
    return syncThroughForSignIn(this.signIn === "" ? null : this.signIn, this.authMode);
  }

  unavailableReason(mode: SyncThrough): string | null {
    if (mode === "portalOnly" && this.authMode !== "portal") {
      return "Needs a portal sign-in. You signed in straight to the home server; sign in through the portal to use this.";
    }
    if (mode === "homeOnly" && !this.homeSignIn) {
      return (
        "Needs a home sign-in. You signed in through the portal, and home has not given this phone its own " +
        "sign-in yet. It gets one by itself the next time it reaches home with Home and portal (on home " +
        "Wi-Fi, for example)."
      );
    }
    return null;
  }

  note(mode: SyncThrough): string | null {
    if (mode === "homeAndPortal" && this.authMode === "direct") {
      return "The portal part needs a portal sign-in; until then this works like Home only.";
    }
    return null;
  }

  /** Saves and applies a choice; false when it is unavailable or the owner changed meanwhile. */
  async choose(mode: SyncThrough): Promise<boolean> {
    if (this.unavailableReason(mode) !== null) return false;
    const owner = this.owner;
    if (owner !== "") {
      const saved = encodeJson({ mode: SyncThroughWords.saved(mode), signin: this.signIn, v: 2 });
      try {
        await this.options.preferences.setString(syncThroughKeyFor(owner), saved);
      } catch {
        // The choice still holds for this session.
      }
    }
    if (this.owner !== owner) return false;
    this.setMode(mode);
    return true;
  }

  private readSaved(owner: string): unknown {
    try {
      const text = this.options.preferences.getString(syncThroughKeyFor(owner));
      return text === null ? null : decodeJson(text);
    } catch {
      return null;
    }
  }

  private setMode(mode: SyncThrough): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
  }
}
