import type { SecureTexts } from "../../agent/engines/custom-endpoint-store.ts";
import { tavrinUuidV4 } from "../../contracts/run-texts.ts";

/** Where Plex's own services live; a setting, so tests point it at their own hosts. */
export interface PlexHosts {
  /** The account service: the member's servers. */
  readonly account: string;
  /** The catalogue ("discover") service: search and the watchlist. */
  readonly catalogue: string;
}

export const PLEX_HOSTS: PlexHosts = {
  account: "https://plex.tv",
  catalogue: "https://discover.provider.plex.tv",
};

const TOKEN_KEY = "tavrin_plex_token_v1_";
const CLIENT_KEY = "tavrin_plex_client_v1_";

/** The member's own link to Plex, kept in the secure store on this phone. */
export class PlexAccount {
  constructor(
    private readonly memberId: () => string,
    private readonly secure: SecureTexts,
    readonly hosts: PlexHosts = PLEX_HOSTS,
  ) {}

  /** The stored Plex token, or null; a store that cannot be read counts as none. */
  async token(): Promise<string | null> {
    try {
      const token = await this.secure.read(TOKEN_KEY + this.memberId());
      return token === null || token === "" ? null : token;
    } catch {
      return null;
    }
  }

  get linked(): Promise<boolean> {
    return this.token().then((token) => token !== null);
  }

  /** This phone's Plex client id, made and stored on first use. */
  async clientId(): Promise<string> {
    const key = CLIENT_KEY + this.memberId();
    const stored = await this.secure.read(key);
    if (stored !== null && stored !== "") return stored;
    const made = `tavrin-${tavrinUuidV4()}`;
    await this.secure.write(key, made);
    return made;
  }

  async headers(token?: string): Promise<Record<string, string>> {
    return {
      Accept: "application/json",
      "X-Plex-Product": "Tavrin",
      "X-Plex-Client-Identifier": await this.clientId(),
      ...(token === undefined ? {} : { "X-Plex-Token": token }),
    };
  }
}
