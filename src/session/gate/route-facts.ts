import { isRelayServerUrl } from "../../net/address-rules.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { LifecycleBinding } from "../../tavrin/data/app-in-front.ts";
import type { TavrinLocalFirst } from "../../tavrin/local/local-first.ts";
import type { TavrinOfflineGate } from "../../tavrin/local/offline-gate.ts";
import { isPortalRoute, type SyncThrough } from "../../tavrin/local/sync/sync-through.ts";
import type { TavrinSyncRoutes } from "../../tavrin/local/sync-routes.ts";

// Small facts about routes that the client, the local copy and the sync-route chooser ask of the gate.

/** What the route facts read of the gate's state. */
export interface RouteState {
  readonly api: QuorlinApi | null;
  readonly offlineModeActive: boolean;
  readonly offlineGate: TavrinOfflineGate;
  readonly syncRoutes: TavrinSyncRoutes;
  readonly localFirst: TavrinLocalFirst;
  readonly preferences: Preferences;
  readonly lifecycle: LifecycleBinding | null;
  readonly runsWaitingForHome: () => boolean;
  readonly builtInPortalUrl: () => string;
  secureText(key: string): Promise<string>;
}

const KNOWN_ROUTES = "tavrin_known_routes_v1";

/** The member's sync-route choice while offline mode is active; null otherwise. */
export function activeThrough(gate: RouteState): SyncThrough | null {
  return gate.offlineModeActive ? gate.syncRoutes.mode : null;
}

/**
 * Whether a request may go to the address: always while the offline gate is
 * off, and while it drains unless a replay of queued writes runs; otherwise
 * as the member's sync choice says.
 */
export function routeAllowed(gate: RouteState, serverUrl: string): boolean {
  const state = gate.offlineGate.gateState;
  if (state === "off") return true;
  if (state === "drain" && !gate.localFirst.syncRunning) return true;
  return gate.syncRoutes.allows(serverUrl);
}

/** Runs wait for home while the app is in front, so the local copy probes sooner. */
export function resumeWaitsInFront(gate: RouteState): boolean {
  return gate.runsWaitingForHome() && (gate.lifecycle?.state ?? "resumed") === "resumed";
}

/** Whether home gave this phone its own sign-in. */
export async function hasHomeSignIn(gate: RouteState): Promise<boolean> {
  if ((await gate.secureText("auth_mode")) === "direct") return true;
  if ((await gate.secureText("node_refresh_token")) !== "") return true;
  const address = gate.api?.serverUrl ?? "";
  if (address === "") return false;
  return !isPortalRoute(address, await knownPortalUrls(gate));
}

/** The remembered home routes, oldest first; empty when missing or unreadable. */
export function knownRoutes(gate: RouteState): string[] {
  try {
    return [...(gate.preferences.getStringList(KNOWN_ROUTES) ?? [])];
  } catch {
    return [];
  }
}

/** Stores the remembered home routes. */
export function storeKnownRoutes(gate: RouteState, routes: readonly string[]): Promise<void> {
  return gate.preferences.setStringList(KNOWN_ROUTES, routes);
}

/** The stored portal and fallback addresses (each when set and readable), then the built-in portal. */
export async function knownPortalUrls(gate: RouteState): Promise<string[]> {
  const urls: string[] = [];
  for (const key of ["portal_server_url", "fallback_server_url"]) {
    try {
      const value = await gate.secureText(key);
      if (value !== "") urls.push(value);
    } catch {
      // An unreadable address is left out.
    }
  }
  urls.push(gate.builtInPortalUrl());
  return urls;
}

/** The client is on a portal's relay address. */
export function onRelay(gate: RouteState): boolean {
  return isRelayServerUrl(gate.api?.serverUrl ?? "");
}
