import { isJsonObject } from "../../../foundation/json/json-value.ts";
import { isRelayServerUrl } from "../../../net/address-rules.ts";

/** Which routes the local copy may sync through. */
export type SyncThrough = "homeAndPortal" | "homeOnly" | "portalOnly";

const SYNC_THROUGH_VALUES: readonly SyncThrough[] = ["homeAndPortal", "homeOnly", "portalOnly"];

const SAVED_WORDS: Readonly<Record<SyncThrough, string>> = {
  homeAndPortal: "both",
  homeOnly: "home",
  portalOnly: "portal",
};

const LABELS: Readonly<Record<SyncThrough, string>> = {
  homeAndPortal: "Home and portal",
  homeOnly: "Home only",
  portalOnly: "Portal only",
};

/** The words of each mode: its label, its saved word, and the mode of a saved word. */
export const SyncThroughWords = {
  label(mode: SyncThrough): string {
    return LABELS[mode];
  },
  saved(mode: SyncThrough): string {
    return SAVED_WORDS[mode];
  },
  parse(word: string): SyncThrough | null {
    return SYNC_THROUGH_VALUES.find((mode) => SAVED_WORDS[mode] === word) ?? null;
  },
} as const;

/** Scheme, host in lower case and port (the scheme's default when none is written); empty when unreadable. */
export function addressOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return "";
  }
  if (url.hostname === "") return "";
  const scheme = url.protocol.replace(/:$/, "");
  const port = url.port !== "" ? url.port : scheme === "https" ? "443" : "80";
  return `${scheme}://${url.hostname.toLowerCase()}:${port}`;
}

/** A relay address of the portal, or an address with the origin of one of the portal addresses. */
export function isPortalRoute(address: string, portalUrls: readonly string[]): boolean {
  if (isRelayServerUrl(address)) return true;
  const origin = addressOrigin(address);
  if (origin === "") return false;
  return portalUrls.some((portal) => portal.trim() !== "" && addressOrigin(portal) === origin);
}

export function syncThroughAllows(
  mode: SyncThrough,
  address: string,
  portalUrls: readonly string[],
): boolean {
  switch (mode) {
    case "homeAndPortal":
      return true;
    case "homeOnly":
      return !isPortalRoute(address, portalUrls);
    case "portalOnly":
      return isPortalRoute(address, portalUrls);
  }
}

/** The mode a sign-in gets when nothing is saved. */
export function syncThroughForSignIn(signIn: string | null, authMode: string): SyncThrough {
  if (authMode === "portal") return "homeAndPortal";
  if (authMode === "direct") return "homeOnly";
  return signIn === "direct" ? "homeOnly" : "homeAndPortal";
}

/** A saved choice, taken only while the member signs in the same way as when it was made. */
export function savedSyncThrough(saved: unknown, signIn: string): SyncThrough | null {
  if (!isJsonObject(saved)) return null;
  const savedSignIn = typeof saved.signin === "string" ? saved.signin : "";
  if (savedSignIn !== signIn) return null;
  const mode = typeof saved.mode === "string" ? SyncThroughWords.parse(saved.mode) : null;
  if (mode === null) return null;
  if (mode === "portalOnly") {
    const v = saved.v;
    const current =
      (typeof v === "number" && Number.isInteger(v) && v > 1) || (typeof v === "bigint" && v > 1n);
    if (!current && signIn === "portal") return null;
  }
  return mode;
}
