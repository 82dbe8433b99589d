import { isPrivateNetworkHost, isRelayServerUrl } from "../../net/address-rules.ts";
import type { SyncThrough } from "./sync/sync-through.ts";

/** What a probe of the allowed routes found. */
export type ProbeOutcome = "current" | "homeRoute" | "portal" | "none";

export interface ProbeRoutesInput {
  /** Moves the session to a home route; whether it did. */
  readonly moveToHomeRoute: (route: string) => Promise<boolean>;
  readonly currentUrl: string;
  /** Whether an address answers. */
  readonly probe: (address: string) => Promise<boolean>;
  readonly isPortal: (address: string) => boolean;
  readonly knownRoutes: readonly string[];
  readonly mode: SyncThrough;
  /** Re-establishes the session through the portal, given whether a direct route may be used. */
  readonly throughPortal: (allowDirect: boolean) => Promise<boolean>;
}

function hostOf(address: string): string {
  try {
    return new URL(address.trim()).hostname;
  } catch {
    return "";
  }
}

/** Each address once, blanks dropped, home-network and ".local" hosts first, otherwise in order. */
export function orderHomeRoutes(addresses: readonly string[]): string[] {
  const seen = new Set<string>();
  const near: string[] = [];
  const far: string[] = [];
  for (const address of addresses) {
    if (address.trim() === "" || seen.has(address)) continue;
    seen.add(address);
    const host = hostOf(address);
    const local = host !== "" && (isPrivateNetworkHost(host) || host.toLowerCase().endsWith(".local"));
    (local ? near : far).push(address);
  }
  return [...near, ...far];
}

async function answers(attempt: () => Promise<boolean>): Promise<boolean> {
  try {
    return await attempt();
  } catch {
    return false;
  }
}

/** Looks for a route that answers within what the mode allows: home routes first, then the portal. */
export async function probeAllowedRoutes(input: ProbeRoutesInput): Promise<ProbeOutcome> {
  const { currentUrl, mode } = input;
  if (mode !== "portalOnly") {
    const candidates = [currentUrl, ...input.knownRoutes].filter((route) => !input.isPortal(route));
    for (const route of orderHomeRoutes(candidates)) {
      if (!(await answers(() => input.probe(route)))) continue;
      if (route === currentUrl) return "current";
      if (await answers(() => input.moveToHomeRoute(route))) return "homeRoute";
    }
  }
  if (mode !== "homeOnly") {
    if (input.isPortal(currentUrl) && !isRelayServerUrl(currentUrl)) {
      if (await answers(() => input.probe(currentUrl))) return "current";
    }
    if (await answers(() => input.throughPortal(mode !== "portalOnly"))) return "portal";
  }
  return "none";
}
