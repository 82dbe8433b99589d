import { MethodChannel } from "../../../platform/method-channel.ts";

/** Where Plex's own services live; a setting, so tests point it at their own hosts. */
export interface PlexHosts {
  /** The account service: links, the member's servers. */
  readonly account: string;
  /** The catalogue ("discover") service: search and the watchlist. */
  readonly catalogue: string;
}

const PLEX_HOSTS: PlexHosts = {
  account: "https://plex.tv",
  catalogue: "https://discover.provider.plex.tv",
};

const LIMIT_MS = 5_000;

function httpsOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.pathname === "/" && url.search === "" ? url.origin : null;
  } catch {
    return null;
  }
}

let asked: Promise<PlexHosts> | null = null;
let known: PlexHosts | null = null;

/** The host's Plex hosts (a test setup's own) or Plex's public ones; asked once per page. */
export function plexHostsSetting(): Promise<PlexHosts> {
  asked ??= new MethodChannel("tavrin/host_settings")
    .invoke("plex_hosts", null, { timeoutMs: LIMIT_MS })
    .then((answer) => {
      const raw = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
      const account = httpsOrigin(raw.account);
      const catalogue = httpsOrigin(raw.catalogue);
      return account === null || catalogue === null ? PLEX_HOSTS : { account, catalogue };
    })
    .catch(() => PLEX_HOSTS)
    .then((hosts) => {
      known = hosts;
      return hosts;
    });
  return asked;
}

/** The hosts as last read; Plex's public ones before the first answer. */
export function plexHostsNow(): PlexHosts {
  return known ?? PLEX_HOSTS;
}
