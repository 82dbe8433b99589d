/*
 * Searches Plex's catalogue and the household's servers and adds to the watchlist, flattening
 * Plex's nested JSON into small records. Requests need the member's token first, which throws when
 * there is no link, and all go through send, where headers, time limit and time-out wording are
 * settled. Library search takes a longer path: it lists the servers with the member's token, then
 * asks each at its own addresses with that server's token. Failures of Plex's own hosts reach the
 * caller, while a failing household server only leaves its hits out. No token or server list is
 * kept between calls.
 */
import type { Clock } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import {
  type HttpClient,
  type HttpResponse,
  HttpTimeoutError,
  sendWithin,
} from "../../../net/http-client.ts";
import { TimeoutError } from "../../contracts/tool-contracts.ts";
import type { PlexAccount } from "./plex-account.ts";
import { PlexError } from "./plex-error.ts";

const READ_LIMIT_MS = 20_000;
/**
 * Applies to each address, not each server: one with three silent addresses can hold up a library
 * search for about 24 s.
 */
const SERVER_LIMIT_MS = 8_000;
/**
 * Sent to Plex as the limit and applied again to the collected hits, because several groups, hubs
 * or servers together can exceed it.
 */
const MOST = 8;
const LIBRARY_TYPES = new Set(["movie", "show", "episode", "artist", "album"]);

interface PlexServer {
  readonly name: string;
  readonly token: string;
  readonly addresses: readonly string[];
}

/**
 * Gives undefined for anything that is not an object, so nested lookups can be chained over an
 * answer of unexpected shape without throwing.
 */
function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value[key] : undefined;
}

/**
 * The path starts with a slash, so it replaces any path the base has. Query values are escaped by
 * searchParams, which lets a member's words hold "&" or spaces.
 */
function url(base: string, path: string, query: Readonly<Record<string, string>>): string {
  const address = new URL(path, base);
  for (const [key, value] of Object.entries(query)) address.searchParams.set(key, value);
  return address.toString();
}

/**
 * Talks to Plex from the phone with the member's own link. The member's token goes to Plex's own hosts only; a
 * household server is sent only its own token, and only over HTTPS.
 */
export class PlexClient {
  constructor(
    private readonly account: PlexAccount,
    private readonly http: HttpClient,
    private readonly clock: Clock,
  ) {}

  /** Catalogue entries for the words, with the key the watchlist takes. */
  async searchCatalog(query: string): Promise<JsonObject[]> {
    const token = await this.token();
    const answer = await this.readJson(
      url((await this.account.resolvedHosts()).catalogue, "/library/search", {
        query,
        limit: String(MOST),
        searchTypes: "movies,tv",
        searchProviders: "discover",
        includeMetadata: "1",
      }),
      token,
    );
    const entries: JsonObject[] = [];
    const results = member(member(answer, "MediaContainer"), "SearchResults");
    for (const group of listOfMaps(results)) {
      for (const result of listOfMaps(group.SearchResult)) {
        const metadata = result.Metadata;
        const key = jsonText(member(metadata, "ratingKey"));
        // Without a ratingKey the entry could not be passed to addToWatchlist, so it is left out.
        if (!isJsonObject(metadata) || key === "") continue;
        entries.push({
          title: jsonText(metadata.title),
          year: metadata.year ?? null,
          type: metadata.type ?? null,
          watchlist_id: key,
        });
      }
    }
    return entries.slice(0, MOST);
  }

  /** What the household's Plex servers have; a server address that does not answer is skipped. */
  async searchLibrary(query: string): Promise<JsonObject[]> {
    const found: JsonObject[] = [];
    // Servers are asked one after another, and hits keep that order: if the first gives six and
    // the second five, the cut below keeps all six and two of the second's.
    for (const server of await this.servers()) {
      const answer = await this.firstAnswer(server, query);
      if (answer === null) continue;
      for (const hub of listOfMaps(member(member(answer, "MediaContainer"), "Hub"))) {
        for (const item of listOfMaps(hub.Metadata)) {
          if (!LIBRARY_TYPES.has(jsonText(item.type))) continue;
          found.push({
            title: jsonText(item.title),
            year: item.year ?? null,
            type: item.type ?? null,
            server: server.name,
          });
        }
      }
    }
    return found.slice(0, MOST);
  }

  /**
   * The key is the watchlist_id of a searchCatalog entry. The answer's body is not read, so every
   * status up to 299 counts as success, unlike readJson, which needs exactly 200.
   */
  async addToWatchlist(key: string): Promise<void> {
    const token = await this.token();
    const response = await this.send(
      "PUT",
      url((await this.account.resolvedHosts()).catalogue, "/actions/addToWatchlist", { ratingKey: key }),
      token,
      READ_LIMIT_MS,
    );
    // Has to come before the general check, which would also catch 401 and lose the advice to link
    // again.
    if (response.status === 401) throw new PlexError("Plex refused the link. Link Plex again in Settings.");
    if (response.status > 299) throw new PlexError(`Plex answered HTTP ${response.status}`);
  }

  private async servers(): Promise<PlexServer[]> {
    const token = await this.token();
    const answer = await this.readJson(
      url((await this.account.resolvedHosts()).account, "/api/v2/resources", { includeHttps: "1" }),
      token,
    );
    return (
      listOfMaps(answer)
        .filter((resource) =>
          jsonText(resource.provides)
            .split(",")
            // Exactly "server": " server" after a comma is another word to Plex.
            .includes("server"),
        )
        // Whoever lists a server decides its addresses: one without a token of its own would be sent the
        // member's, so it is not asked at all.
        .filter((resource) => jsonText(resource.accessToken) !== "")
        .map((resource) => {
          // Relayed connections are dropped; one without the relay flag counts as direct and
          // stays.
          const connections = listOfMaps(resource.connections).filter((c) => c.relay !== true);
          // Local connections go first because firstAnswer stops at the first address that works.
          // Given remote A, relayed B and local C, the order becomes C, A.
          const ordered = [
            ...connections.filter((c) => c.local === true),
            ...connections.filter((c) => c.local !== true),
          ];
          return {
            name: jsonText(resource.name) || "Plex",
            token: jsonText(resource.accessToken),
            // A token travels only over HTTPS ("includeHttps" asks Plex for such addresses, local ones too).
            addresses: ordered
              .map((c) => jsonText(c.uri))
              .filter((uri) => URL.parse(uri)?.protocol === "https:"),
          };
        })
    );
  }

  /**
   * Moves on to the next address after an error, a time-out, a status other than 200 or a body
   * that cannot be decoded, since decoding happens inside the try. Null means that no address gave
   * a usable answer, and searchLibrary then skips the server.
   */
  private async firstAnswer(server: PlexServer, query: string): Promise<JsonValue | null> {
    for (const address of server.addresses) {
      try {
        const response = await this.send(
          "GET",
          url(address, "/hubs/search", { query, limit: String(MOST) }),
          server.token,
          SERVER_LIMIT_MS,
        );
        if (response.status === 200) return decodeJson(new TextDecoder().decode(response.bodyBytes));
      } catch {
        // An address that fails or stays silent is skipped.
      }
    }
    return null;
  }

  /**
   * A secure store that cannot be read also ends here as "not linked", because the account's token
   * method turns that failure into null.
   */
  private async token(): Promise<string> {
    const token = await this.account.token();
    if (token === null) throw new PlexError("Plex is not linked. Link it in Settings > Helpers & accounts.");
    return token;
  }

  private async readJson(address: string, token: string): Promise<JsonValue> {
    const response = await this.send("GET", address, token, READ_LIMIT_MS);
    if (response.status === 401) throw new PlexError("Plex refused the link. Link Plex again in Settings.");
    if (response.status !== 200) throw new PlexError(`Plex answered HTTP ${response.status}`);
    return decodeJson(new TextDecoder().decode(response.bodyBytes));
  }

  private async send(
    method: "GET" | "PUT",
    address: string,
    token: string,
    limitMs: number,
  ): Promise<HttpResponse> {
    // Built outside the try and the time limit: this reads the stored client id, and makes one on
    // first use, so a store failure passes on unchanged.
    const headers = await this.account.headers(token);
    try {
      return await sendWithin(this.clock, limitMs, (signal) =>
        this.http.send({ method, url: address, headers }, signal),
      );
    } catch (error) {
      // The tool frame reads a time-out by this name.
      if (error instanceof HttpTimeoutError) throw new TimeoutError("Plex did not answer in time.");
      throw error;
    }
  }
}
