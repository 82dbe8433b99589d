import type { NetworkFilter } from "@ghostery/adblocker";
import { FiltersEngine, parseFilters, Request } from "@ghostery/adblocker";

/** What the app's blocker sends with "configure". */
export interface BlockerConfig {
  readonly enabled: boolean;
  readonly lists: readonly { readonly id: string; readonly path: string }[];
  readonly rules: string;
  readonly allow: readonly string[];
}

export interface BuildAnswer {
  readonly rules: number;
  readonly lists: Record<string, number>;
  readonly ms: number;
  readonly missing: string[];
}

/** One request as the interception sees it. */
export interface CheckedRequest {
  readonly url: string;
  readonly pageUrl: string;
  /** Chromium's resource type ("Script", "Image", "XHR", …). */
  readonly resourceType: string;
  /** The tab's main document and the app's own pages are never blocked. */
  readonly mainDocument: boolean;
  readonly ownPage: boolean;
}

const TYPES: Readonly<Record<string, string>> = {
  Document: "sub_frame",
  Stylesheet: "stylesheet",
  Image: "image",
  Media: "media",
  Font: "font",
  Script: "script",
  XHR: "xmlhttprequest",
  Fetch: "fetch",
  WebSocket: "websocket",
  Ping: "ping",
  CSPViolationReport: "csp_report",
};

const MAX_PAGES = 256;
const HOSTS_LINE = /^(?:0\.0\.0\.0|127\.0\.0\.1)\s+([^\s#]+)/;
const NOT_HOSTS = new Set([
  "0.0.0.0",
  "127.0.0.1",
  "localhost",
  "localhost.localdomain",
  "local",
  "broadcasthost",
]);

/** A list's text with hosts-file lines written as "||host^", which the engine reads as network rules. */
export function asNetworkRules(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      const host = HOSTS_LINE.exec(line.trim())?.[1];
      if (host === undefined) return line;
      return NOT_HOSTS.has(host.toLowerCase()) ? "" : `||${host.toLowerCase()}^`;
    })
    .join("\n");
}

function networkFiltersOf(text: string): NetworkFilter[] {
  return parseFilters(asNetworkRules(text), { loadCosmeticFilters: false, loadNetworkFilters: true })
    .networkFilters;
}

/** What every request of one page shares: whether the member allows the site, and the page's host and domain as the engine reads them. */
interface PageFacts {
  readonly allowed: boolean;
  readonly hostname: string;
  readonly domain: string;
}

function hostOf(url: string): string {
  return (URL.parse(url)?.hostname ?? "").toLowerCase().replace(/^www\./, "");
}

/**
 * The host's request filter: the lists' network rules, the app's rules and the
 * allowed sites, compiled once per "configure" and asked for every request.
 */
export class RequestBlocker {
  private engine = new FiltersEngine({ networkFilters: [] });
  private on = true;
  private allow: readonly string[] = [];
  /** Facts by page address: every request of a page asks, and parsing the address each time costs. */
  private readonly pages = new Map<string, PageFacts>();

  /** `readList` reads a list file the app named, null when it is missing. */
  constructor(
    private readonly readList: (path: string) => Promise<string | null>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async configure(config: BlockerConfig): Promise<BuildAnswer> {
    const started = this.now();
    const filters: NetworkFilter[] = [];
    const lists: Record<string, number> = {};
    const missing: string[] = [];
    for (const { id, path } of config.lists) {
      // A path the folder refuses counts as a missing file.
      const text = await this.readList(path).catch(() => null);
      if (text === null) {
        missing.push(id);
        continue;
      }
      const own = networkFiltersOf(text);
      lists[id] = own.length;
      filters.push(...own);
    }
    filters.push(...networkFiltersOf(config.rules));
    this.engine = new FiltersEngine({ networkFilters: filters, config: { loadCosmeticFilters: false } });
    this.on = config.enabled;
    this.setAllow(config.allow);
    return { rules: filters.length, lists, ms: Math.round(this.now() - started), missing };
  }

  setAllow(allow: readonly string[]): void {
    this.allow = allow;
    this.pages.clear();
  }

  isAllowedPage(pageUrl: string): boolean {
    return this.pageFacts(pageUrl).allowed;
  }

  private pageFacts(pageUrl: string): PageFacts {
    const known = this.pages.get(pageUrl);
    if (known !== undefined) return known;
    const key = hostOf(pageUrl);
    // The engine's own parse of the page, so the rules decide as when it parsed the page for each request;
    // like the engine, a page without a domain (an address) stands for its own.
    const { hostname, domain } = Request.fromRawDetails({ url: pageUrl });
    const facts = {
      allowed: key !== "" && this.allow.some((site) => key === site || key.endsWith(`.${site}`)),
      hostname,
      domain: domain || hostname,
    };
    if (this.pages.size >= MAX_PAGES) this.pages.clear();
    this.pages.set(pageUrl, facts);
    return facts;
  }

  get enabled(): boolean {
    return this.on;
  }

  /** True when the request must not go; `measured` hears the rules' time in microseconds when they were asked. */
  shouldBlock(request: CheckedRequest, measured?: (us: number) => void): boolean {
    if (!this.on || request.mainDocument || request.ownPage) return false;
    const page = this.pageFacts(request.pageUrl);
    if (page.allowed) return false;
    const started = this.now();
    const { match } = this.engine.match(
      Request.fromRawDetails({
        url: request.url,
        sourceUrl: request.pageUrl,
        sourceHostname: page.hostname,
        sourceDomain: page.domain,
        type: (TYPES[request.resourceType] ?? "other") as "other",
      }),
    );
    measured?.((this.now() - started) * 1000);
    return match;
  }
}
