import { log } from "../foundation/logger.ts";
import type { ChannelRegistry } from "../platform/channel-registry.ts";
import { deliverIncoming } from "../platform/incoming-calls.ts";

const VAULT = "quorlin/tavrin_vault";
const VAULT_EVENTS = "quorlin/tavrin_vault_events";
const WINDOW_NAME = "tavrin-vault";
const logger = log.child("vault");

/**
 * Where the vault's own window may be opened: a loopback page of another origin than the app's, so the app's
 * origin never holds what is typed there.
 */
export function vaultWindowAddress(url: unknown, appOrigin: string): URL | null {
  if (typeof url !== "string") return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const loopback = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address.hostname);
  const web = address.protocol === "http:" || address.protocol === "https:";
  return loopback && web && address.origin !== appOrigin && address.username === "" && address.password === ""
    ? address
    : null;
}

function record(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}

/**
 * The page's part of the host's vault: opens the vault's window when the host asks (the member's tap is still
 * fresh then), and hands the vault's calls to the app, sending their answers back. Nothing of the vault's
 * contents passes through here. Returns the function that stops it.
 */
export function forwardVault(
  registry: ChannelRegistry,
  open: (url: string, name: string) => void = (url, name) =>
    void window.open(url, name, "popup,width=480,height=720"),
  appOrigin: string = location.origin,
): () => void {
  if (!registry.hasEventSource(VAULT_EVENTS)) return () => {};
  return registry.listen(VAULT_EVENTS, null, {
    data: (event) => {
      const frame = record(event);
      if (frame?.type === "window") {
        const address = vaultWindowAddress(frame.url, appOrigin);
        if (address === null) logger.debug("refused a vault window outside loopback");
        else open(address.href, WINDOW_NAME);
        return;
      }
      if (frame?.type !== "call" || typeof frame.id !== "string" || typeof frame.method !== "string") return;
      const id = frame.id;
      void deliverIncoming(VAULT, frame.method, frame.arguments).then((answer) =>
        registry.invoke(VAULT, "answer", { id, answer }).catch(() => {}),
      );
    },
    error: () => {},
    done: () => {},
  });
}
