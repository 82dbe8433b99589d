// The host of the built-in portal is a build setting; without one the app
// falls back to the practice home server on the loopback address.
const builtInPortalHost: string = (import.meta.env?.VITE_TAVRIN_PORTAL_HOST as string | undefined) ?? "";

const LOOPBACK_DEFAULT = "http://127.0.0.1:23456";

/** The built-in portal address ("https://<host>:8443/quorlin"), or "" when none is built in. */
export function builtInPortalUrl(): string {
  const host = builtInPortalHost.trim();
  return host === "" ? "" : `https://${host}:8443/quorlin`;
}

/** The server address used when none is stored: the given portal, else the built-in one, else the loopback default. */
export function runtimeDefaultServerUrl(options: { readonly portal?: string } = {}): string {
  const address = (options.portal ?? "").trim() || builtInPortalUrl();
  return address === "" ? LOOPBACK_DEFAULT : address;
}
