import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonValue, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import {
  type HttpClient,
  type HttpResponse,
  sendWithin,
  sharedHttpClient,
} from "../../../net/http-client.ts";
import { QuorlinSecureStore } from "../../../platform/secure-store.ts";
import type { SecureTexts } from "../../agent/engines/custom-endpoint-store.ts";
import { tavrinUuidV4 } from "../../contracts/runs/run-texts.ts";
import { PlexError } from "./plex-error.ts";
import { type PlexHosts, plexHostsNow, plexHostsSetting } from "./plex-hosts-setting.ts";

const TOKEN_KEY = "tavrin_plex_token_v1_";
const NAME_KEY = "tavrin_plex_name_v1_";
const CLIENT_KEY = "tavrin_plex_client_v1_";
const LINK_LIMIT_MS = 20_000;

/** The secure store's keys of a member's Plex link: its token, its name and this phone's client id. */
export const plexKeysOf = (member: string): readonly string[] => [
  TOKEN_KEY + member,
  NAME_KEY + member,
  CLIENT_KEY + member,
];

/** A link attempt: the code the member enters on Plex's page, and its id at Plex. */
export interface PlexPin {
  readonly id: number;
  readonly code: string;
}

function bodyOf(response: HttpResponse): JsonValue {
  return decodeJson(new TextDecoder().decode(response.bodyBytes));
}

/** The member's own link to Plex, kept in the secure store on this phone. */
export class PlexAccount {
  constructor(
    private readonly memberId: () => string,
    private readonly secure: SecureTexts,
    private readonly givenHosts: PlexHosts | null = null,
    private readonly http: HttpClient = sharedHttpClient(),
    private readonly clock: Clock = systemClock,
  ) {}

  /** Plex's hosts as known now, for words on a card. */
  get hosts(): PlexHosts {
    return this.givenHosts ?? plexHostsNow();
  }

  /** Plex's hosts, once the host's setting is read. */
  async resolvedHosts(): Promise<PlexHosts> {
    return this.givenHosts ?? (await plexHostsSetting());
  }

  /** Asks Plex for a new link code. */
  async startLink(): Promise<PlexPin> {
    const response = await this.send("POST", "/api/v2/pins?strong=false", await this.headers());
    if (response.status !== 200 && response.status !== 201) {
      throw new PlexError(`Plex answered HTTP ${response.status}`);
    }
    const answer = bodyOf(response);
    const raw = isJsonObject(answer) ? answer : {};
    const id = raw.id === undefined || raw.id === null ? null : jsonNumberValue(raw.id);
    if (raw.id !== undefined && raw.id !== null && id === null)
      throw new TypeError("Plex gave a code id that is no number");
    const code = jsonText(raw.code);
    if (id === null || code === "") throw new PlexError("Plex did not give a code");
    return { id: Math.trunc(id), code };
  }

  /** True once the member entered the code and the token is stored; false while the code is still open. */
  async checkLink(pin: PlexPin): Promise<boolean> {
    const response = await this.send("GET", `/api/v2/pins/${pin.id}`, await this.headers());
    if (response.status === 404) throw new PlexError("That code expired. Start again.");
    if (response.status !== 200) return false;
    const answer = bodyOf(response);
    const token = isJsonObject(answer) ? jsonText(answer.authToken) : "";
    if (token === "") return false;
    await this.secure.write(TOKEN_KEY + this.memberId(), token);
    await this.storeName(token).catch(() => {
      // The name only decorates the link: the link stands without it.
    });
    return true;
  }

  /** The linked account's display name, or null. */
  async name(): Promise<string | null> {
    try {
      const name = await this.secure.read(NAME_KEY + this.memberId());
      return name === null || name === "" ? null : name;
    } catch {
      return null;
    }
  }

  /** Forgets the link; the client id stays, so a later link is the same device to Plex. */
  async unlink(): Promise<void> {
    await this.secure.delete(TOKEN_KEY + this.memberId());
    await this.secure.delete(NAME_KEY + this.memberId());
  }

  private async storeName(token: string): Promise<void> {
    const answer = bodyOf(await this.send("GET", "/api/v2/user", await this.headers(token)));
    if (!isJsonObject(answer)) return;
    const present = [answer.friendlyName, answer.username, answer.title].find(
      (v) => v !== undefined && v !== null,
    );
    const name = jsonText(present);
    if (name !== "") await this.secure.write(NAME_KEY + this.memberId(), name);
  }

  private async send(
    method: "GET" | "POST",
    path: string,
    headers: Record<string, string>,
  ): Promise<HttpResponse> {
    const url = new URL(path, (await this.resolvedHosts()).account).toString();
    return sendWithin(this.clock, LINK_LIMIT_MS, (signal) =>
      this.http.send({ method, url, headers }, signal),
    );
  }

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

/** The signed-in member's own Plex link on this phone. */
export function plexAccountOf(
  services: { readonly host: { readonly userId: string } },
  hosts: PlexHosts | null = null,
): PlexAccount {
  return new PlexAccount(() => services.host.userId, QuorlinSecureStore, hosts);
}
