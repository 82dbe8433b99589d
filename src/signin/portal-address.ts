import { resolvePortalLoginUrl, validatePortalUrl } from "../net/address-rules.ts";
import type { QuorlinConnectionMode } from "./connection-mode.ts";

/**
 * The portal a sign-in or a capability read goes to: the typed address in
 * `portal` mode, else the built-in one, else the current server's; it must be
 * HTTPS (a `ConnectionPolicyException` otherwise).
 */
export function portalLoginUrl(
  mode: QuorlinConnectionMode,
  typedAddress: string,
  builtInPortalUrl: string,
  currentServerUrl: string,
): string {
  const preferred = mode === "portal" ? typedAddress : builtInPortalUrl;
  return validatePortalUrl(resolvePortalLoginUrl(currentServerUrl, preferred));
}

/** The host name shown for the automatic portal; "" when there is no address to show. */
export function portalHostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}
