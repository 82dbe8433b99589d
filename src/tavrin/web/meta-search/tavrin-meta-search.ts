/*
 * Sends one query to every entry of SERVICES in parallel and boils the answers down to a single
 * ranked list plus a status text per service. For each service, search calls run, which builds the
 * address, fetches it through the injected get and hands the body to that service's reader. The
 * parallel tasks share two collections: engines takes a status from each of them, finished only
 * the results of those that succeeded. Merging waits until all tasks have settled.
 */
import { type Clock, systemClock, withinTime } from "../../../foundation/clock.ts";
import { WebFetchClient } from "../web-fetch-client.ts";
import { fetchedSearchGet } from "./fetched-search-get.ts";
import { mergeHits, type ServiceResults } from "./merge-hits.ts";
import type { RawResult, SearchGet, SearchReport } from "./search-hit.ts";
import { readBing, readBrave, readDuckDuckGo, readWikipedia } from "./search-readers.ts";

/** Where each service lives; tests point them at fixtures. */
export interface SearchHosts {
  readonly duckduckgo: string;
  readonly brave: string;
  readonly bing: string;
  readonly wikipedia: string;
}

const PUBLIC_SEARCH_HOSTS: SearchHosts = {
  duckduckgo: "html.duckduckgo.com",
  brave: "search.brave.com",
  bing: "www.bing.com",
  wikipedia: "en.wikipedia.org",
};

const SEARCH_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 16) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0 Mobile Safari/537.36";
/**
 * Counts for each service separately; as they run in parallel, the limits don't add up.
 */
const SERVICE_LIMIT_MS = 6_000;

interface Service {
  readonly name: keyof SearchHosts;
  /**
   * Travels with the results to mergeHits, so a Bing list goes in with half the weight of a Brave
   * one.
   */
  readonly weight: number;
  address(host: string, query: string): string;
  read(body: string, host: string): RawResult[];
}

const SERVICES: readonly Service[] = [
  {
    name: "duckduckgo",
    weight: 1.0,
    // URLSearchParams does the encoding: the query "a b&c" becomes q=a+b%26c.
    address: (host, q) => `https://${host}/html/?${new URLSearchParams({ q })}`,
    read: readDuckDuckGo,
  },
  {
    name: "brave",
    weight: 1.0,
    address: (host, q) => `https://${host}/search?${new URLSearchParams({ q })}`,
    read: readBrave,
  },
  {
    name: "bing",
    weight: 0.5,
    address: (host, q) => `https://${host}/search?${new URLSearchParams({ q })}`,
    read: readBing,
  },
  {
    name: "wikipedia",
    weight: 0.6,
    address: (host, q) =>
      `https://${host}/w/api.php?${new URLSearchParams({
        action: "query",
        list: "search",
        srsearch: q,
        srlimit: "4",
        format: "json",
        utf8: "1",
      })}`,
    read: readWikipedia,
  },
];

/**
 * A class of its own lets search tell a missed time limit from any other failure by instanceof.
 */
class ServiceTimeout extends Error {}

function firstLine(error: unknown): string {
  // Anything can be thrown, so a value that isn't an Error is turned into text first.
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n", 1)[0] ?? "";
}

/**
 * The app's own web search: four public services at once from the phone,
 * their hits merged by page and ranked; a failing service only gives its status.
 */
export class TavrinMetaSearch {
  private static instance: TavrinMetaSearch | null = null;

  /** The app's one search, over the host's guarded fetch. */
  static get shared(): TavrinMetaSearch {
    TavrinMetaSearch.instance ??= new TavrinMetaSearch(fetchedSearchGet(new WebFetchClient()));
    return TavrinMetaSearch.instance;
  }

  constructor(
    private readonly get: SearchGet,
    private readonly clock: Clock = systemClock,
    private readonly hosts: SearchHosts = PUBLIC_SEARCH_HOSTS,
  ) {}

  /** The exact addresses a search for the query asks, one per service; none for an empty query. */
  addresses(query: string): string[] {
    const trimmed = query.trim();
    if (trimmed === "") return [];
    // Uses the same trimming and the same builders as search, so both give the same addresses.
    return SERVICES.map((service) => service.address(this.hosts[service.name], trimmed));
  }

  async search(query: string, limit: number): Promise<SearchReport> {
    const trimmed = query.trim();
    const engines = new Map<string, string>();
    if (trimmed === "") return { query: "", hits: [], engines };
    const finished: ServiceResults[] = [];
    // Each task catches its own errors, so one failing service can't reject the whole Promise.all.
    await Promise.all(
      SERVICES.map(async (service) => {
        try {
          const results = await withinTime(
            this.clock,
            this.run(service, trimmed),
            SERVICE_LIMIT_MS,
            () => new ServiceTimeout(),
          );
          engines.set(service.name, results.length === 0 ? "empty" : `ok (${results.length})`);
          // Entries arrive in the order the services finish, which can differ from one search to
          // the next.
          finished.push({ name: service.name, weight: service.weight, results });
        } catch (error) {
          engines.set(
            service.name,
            `failed: ${error instanceof ServiceTimeout ? "timeout" : firstLine(error)}`,
          );
        }
      }),
    );
    // The cut comes after merging. Without Math.max, a limit of -1 would make slice drop only the
    // last hit instead of returning none.
    return { query: trimmed, hits: mergeHits(finished).slice(0, Math.max(0, limit)), engines };
  }

  private async run(service: Service, query: string): Promise<RawResult[]> {
    const host = this.hosts[service.name];
    const answer = await this.get(service.address(host, query), {
      "User-Agent": SEARCH_USER_AGENT,
      "Accept-Language": "en-US,en;q=0.8",
    });
    // Caught in search, where a 429 ends up as the status "failed: Bad state: HTTP 429".
    if (answer.status !== 200) throw new Error(`Bad state: HTTP ${answer.status}`);
    return service.read(answer.body, host);
  }
}
