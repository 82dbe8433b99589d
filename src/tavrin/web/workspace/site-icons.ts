import { base64Decode } from "../../../foundation/base64.ts";
import { type Clock, systemClock, withinTime } from "../../../foundation/clock.ts";
import { UrlGuard } from "../url-guard.ts";
import { WebFetchClient } from "../web-fetch-client.ts";

const MAX_ICON_BYTES = 131_072;
const MAX_DECLARED = 3;
const MAX_FAILURES = 256;
const MAX_REQUESTS = 4;
const FETCH_LIMIT_MS = 8_000;
const ACCEPT = "image/webp,image/png,image/x-icon,image/*;q=0.8,*/*;q=0.5";

export interface SiteIconsOptions {
  /** Fetches one icon address; the host's guarded fetch unless given. */
  readonly fetch?: (address: URL) => Promise<Uint8Array | null>;
  /** Whether bytes are a usable image: the platform's decoder. */
  readonly decodes: (bytes: Uint8Array) => Promise<boolean>;
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  readonly retryAfterMs?: number;
  readonly clock?: Clock;
}

interface SiteIcon {
  readonly bytes: Uint8Array;
  /** From an address the page declared, not "/favicon.ico". */
  readonly declared: boolean;
}

interface Candidate {
  readonly address: string;
  readonly declared: boolean;
}

/** The origin an icon is kept under: http and https addresses that pass the guard's `checkUri` only. */
function siteIconOrigin(address: URL): string | null {
  if (address.protocol !== "http:" && address.protocol !== "https:") return null;
  return UrlGuard.checkUri(address).ok ? address.origin : null;
}

export function siteIconOriginOf(text: string): string | null {
  try {
    return siteIconOrigin(new URL(text));
  } catch {
    return null;
  }
}

function withoutWww(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith("www.") ? lower.slice(4) : lower;
}

/** Either host is the other or one of its subdomains. */
function sameSite(a: string, b: string): boolean {
  const x = withoutWww(a);
  const y = withoutWww(b);
  return x === y || x.endsWith(`.${y}`) || y.endsWith(`.${x}`);
}

/** At most three declared icons worth trying: image data, or same-site addresses that are no SVG. */
function allowedDeclared(page: URL, declared: readonly string[]): string[] {
  const out: string[] = [];
  for (const text of declared) {
    if (out.length >= MAX_DECLARED) break;
    const lower = text.toLowerCase();
    if (lower.startsWith("data:")) {
      if (lower.startsWith("data:image/") && !lower.startsWith("data:image/svg")) out.push(text);
      continue;
    }
    const verdict = UrlGuard.check(text);
    const address = verdict.address;
    if (!verdict.ok || address === null || !sameSite(address.hostname, page.hostname)) continue;
    if (page.protocol === "https:" && address.protocol !== "https:") continue;
    if (address.pathname.toLowerCase().endsWith(".svg")) continue;
    out.push(address.href);
  }
  return out;
}

/** The bytes of an image data address of 1 to 131072 bytes; no SVG. */
function dataBytes(text: string): Uint8Array | null {
  const comma = text.indexOf(",");
  if (comma < 0) return null;
  const head = text.slice(5, comma).toLowerCase();
  const type = head.split(";")[0] ?? "";
  if (!type.startsWith("image/") || type.includes("svg")) return null;
  let bytes: Uint8Array;
  try {
    const content = text.slice(comma + 1);
    bytes = head.endsWith(";base64")
      ? base64Decode(decodeURIComponent(content))
      : new TextEncoder().encode(decodeURIComponent(content));
  } catch {
    return null;
  }
  return bytes.length >= 1 && bytes.length <= MAX_ICON_BYTES ? bytes : null;
}

async function fetchIcon(client: WebFetchClient, first: string): Promise<Uint8Array | null> {
  let url = first;
  for (let request = 0; request < MAX_REQUESTS; request++) {
    const answer = await client.get({ url, file: null, maxBytes: MAX_ICON_BYTES, accept: ACCEPT });
    if (answer.kind === "redirect") {
      url = new URL(answer.location, answer.from).href;
      continue;
    }
    if (answer.kind !== "done" || answer.body === null) return null;
    const type = (answer.type ?? "").toLowerCase();
    if (type.startsWith("text/") || type.includes("svg") || type.includes("json")) return null;
    const bytes = base64Decode(answer.body);
    return bytes.length > 0 ? bytes : null;
  }
  return null;
}

/**
 * One icon through the host's guarded fetch (every hop checked there): at
 * most four requests, 8 s in all, 131072 bytes, and no text, SVG or JSON;
 * any failure is no icon.
 */
export async function fetchSiteIcon(
  address: URL,
  options: { readonly client?: WebFetchClient; readonly clock?: Clock; readonly timeoutMs?: number } = {},
): Promise<Uint8Array | null> {
  try {
    return await withinTime(
      options.clock ?? systemClock,
      fetchIcon(options.client ?? new WebFetchClient(), address.href),
      options.timeoutMs ?? FETCH_LIMIT_MS,
      () => new Error("The icon did not come in time."),
    );
  } catch {
    return null;
  }
}

/**
 * The icons of the sites web tiles show, by origin: the page's declared
 * icons first, "/favicon.ico" as the fallback, a small cache used least
 * recently first out, and failed addresses left alone for a while.
 */
export class SiteIcons {
  private readonly fetch: (address: URL) => Promise<Uint8Array | null>;
  private readonly decodes: (bytes: Uint8Array) => Promise<boolean>;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly retryAfterMs: number;
  private readonly clock: Clock;
  // Least recently used first.
  private readonly icons = new Map<string, SiteIcon>();
  private readonly pending = new Map<string, Promise<Uint8Array | null>>();
  // Oldest first.
  private readonly failedAt = new Map<string, number>();
  private bytes = 0;
  private generation = 0;

  constructor(options: SiteIconsOptions) {
    this.clock = options.clock ?? systemClock;
    this.fetch = options.fetch ?? ((address) => fetchSiteIcon(address, { clock: this.clock }));
    this.decodes = options.decodes;
    this.maxEntries = options.maxEntries ?? 64;
    this.maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
    this.retryAfterMs = options.retryAfterMs ?? 600_000;
  }

  get length(): number {
    return this.icons.size;
  }

  /** The icon of the page's site, or null. */
  resolve(page: URL, declared: readonly string[] = []): Promise<Uint8Array | null> {
    const origin = siteIconOrigin(page);
    if (origin === null) return Promise.resolve(null);
    const fallback = `${origin}/favicon.ico`;
    const accepted = allowedDeclared(page, declared);
    const candidates: Candidate[] = accepted
      .filter((address) => !this.failedRecently(address))
      .map((address) => ({ address, declared: true }));
    const cached = this.icons.get(origin);
    if (cached === undefined && !this.failedRecently(fallback) && !accepted.includes(fallback)) {
      candidates.push({ address: fallback, declared: false });
    }
    if (cached?.declared === true || candidates.length === 0) {
      return Promise.resolve(this.peek(page));
    }
    const running = this.pending.get(origin);
    if (running !== undefined) return running;
    const lookup = this.lookup(origin, candidates).finally(() => this.pending.delete(origin));
    this.pending.set(origin, lookup);
    return lookup;
  }

  /** The cached icon of the address's origin, marked as just used. */
  peek(address: URL): Uint8Array | null {
    const origin = siteIconOrigin(address);
    const icon = origin === null ? undefined : this.icons.get(origin);
    if (origin === null || icon === undefined) return null;
    this.icons.delete(origin);
    this.icons.set(origin, icon);
    return icon.bytes;
  }

  /** Empties the cache and the failures; a lookup still running keeps nothing. */
  clear(): void {
    this.icons.clear();
    this.failedAt.clear();
    this.bytes = 0;
    this.generation++;
  }

  private failedRecently(address: string): boolean {
    const at = this.failedAt.get(address);
    return at !== undefined && this.clock.now() - at < this.retryAfterMs;
  }

  private async lookup(origin: string, candidates: readonly Candidate[]): Promise<Uint8Array | null> {
    const generation = this.generation;
    for (const candidate of candidates) {
      const bytes = await this.load(candidate.address);
      if (this.generation !== generation) return null;
      const usable = bytes !== null && (await this.decodes(bytes).catch(() => false));
      if (this.generation !== generation) return null;
      if (usable && bytes !== null) {
        this.keep(origin, { bytes, declared: candidate.declared });
        return bytes;
      }
      this.failedAt.delete(candidate.address);
      this.failedAt.set(candidate.address, this.clock.now());
      while (this.failedAt.size > MAX_FAILURES) {
        const oldest = this.failedAt.keys().next().value;
        if (oldest === undefined) break;
        this.failedAt.delete(oldest);
      }
    }
    return this.icons.get(origin)?.bytes ?? null;
  }

  private async load(address: string): Promise<Uint8Array | null> {
    if (address.toLowerCase().startsWith("data:")) return dataBytes(address);
    try {
      return await this.fetch(new URL(address));
    } catch {
      return null;
    }
  }

  private keep(origin: string, icon: SiteIcon): void {
    const old = this.icons.get(origin);
    if (old !== undefined) {
      this.icons.delete(origin);
      this.bytes -= old.bytes.length;
    }
    this.icons.set(origin, icon);
    this.bytes += icon.bytes.length;
    while ((this.icons.size > this.maxEntries || this.bytes > this.maxBytes) && this.icons.size > 1) {
      const [oldest, dropped] = this.icons.entries().next().value ?? [];
      if (oldest === undefined || dropped === undefined) break;
      this.icons.delete(oldest);
      this.bytes -= dropped.bytes.length;
    }
  }
}
