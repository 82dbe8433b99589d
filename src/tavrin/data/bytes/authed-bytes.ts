import { type Clock, delay, systemClock } from "../../../foundation/clock.ts";
import {
  HttpBodyTooLargeError,
  type HttpClient,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
  sendWithin,
  sharedHttpClient,
} from "../../../net/http-client.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { AuthedBytesException } from "./authed-bytes-exception.ts";
import { BytesMemoryCache } from "./bytes-memory-cache.ts";
import { ThumbnailCache, type ThumbnailFile } from "./thumbnail-cache.ts";
import type { ThumbnailDisk } from "./thumbnail-disk.ts";

const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const ATTEMPTS = 3;
const REQUEST_TIMEOUT_MS = 30_000;
const RENEW_TIMEOUT_MS = 15_000;
const TOO_LARGE = "This file is too large to preview. Open it instead.";

export interface AuthedBytesOptions {
  readonly clock?: Clock;
  /** The connection pool the GETs go through; the app's shared one unless given. */
  readonly http?: HttpClient;
  /** The thumbnail folder; without one, nothing is kept on disk. */
  readonly disk?: ThumbnailDisk | null;
}

function isBusy(status: number): boolean {
  return status >= 502 && status <= 504;
}

/**
 * Small files from home that need the member's credentials, for components
 * that cannot send headers: kept in memory by server, member and path, one
 * download shared by callers that ask at once, short outages retried, the
 * sign-in renewed once on 401, and shared-media thumbnails kept on disk, a
 * copy per member. Entries of a member go when that member's session ends.
 */
export class AuthedBytes {
  private static shared: AuthedBytes | null = null;

  /** The pauses between the attempts of one download, in milliseconds. */
  retryDelays: readonly number[] = [800, 2000];

  private readonly clock: Clock;
  private readonly http: HttpClient;
  private readonly thumbnails: ThumbnailCache | null;
  private readonly memory = new BytesMemoryCache();
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly watched = new WeakSet<TavrinServices>();

  constructor(options: AuthedBytesOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.http = options.http ?? sharedHttpClient();
    this.thumbnails = options.disk ? new ThumbnailCache(options.disk) : null;
  }

  /** The process's one cache; made on first use unless the app entry configured it. */
  static get instance(): AuthedBytes {
    AuthedBytes.shared ??= new AuthedBytes();
    return AuthedBytes.shared;
  }

  /** Sets up the process's cache (its disk, clock and pool) before its first use. */
  static configure(options: AuthedBytesOptions): void {
    AuthedBytes.shared = new AuthedBytes(options);
  }

  static fetch(
    services: TavrinServices,
    path: string,
    options: { readonly maxBytes?: number } = {},
  ): Promise<Uint8Array> {
    return AuthedBytes.instance.fetch(services, path, options);
  }

  /** The bytes of a server path as the signed-in member may read them. */
  fetch(
    services: TavrinServices,
    path: string,
    options: { readonly maxBytes?: number } = {},
  ): Promise<Uint8Array> {
    this.watchSession(services);
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    // Without a member id nothing tells members apart: such a fetch shares and keeps nothing.
    if (services.host.userId === "") return this.download(services, null, path, maxBytes);
    const key = this.keyOf(services, path);
    const cached = this.memory.take(key);
    if (cached !== null) return Promise.resolve(cached);
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const download = this.download(services, key, path, maxBytes).finally(() => {
      if (this.inFlight.get(key) === download) this.inFlight.delete(key);
    });
    this.inFlight.set(key, download);
    return download;
  }

  // A member's files must never be served to whoever signs in next.
  private watchSession(services: TavrinServices): void {
    if (this.watched.has(services)) return;
    this.watched.add(services);
    const prefix = this.memberPrefix(services);
    services.disposers.add(() => this.memory.removeWhere((key) => key.startsWith(prefix)));
  }

  private memberPrefix(services: TavrinServices): string {
    return `${JSON.stringify(services.host.userId)}|`;
  }

  private keyOf(services: TavrinServices, path: string): string {
    return `${this.memberPrefix(services)}${JSON.stringify(services.api.serverUrl)}|${path}`;
  }

  private async download(
    services: TavrinServices,
    key: string | null,
    path: string,
    maxBytes: number,
  ): Promise<Uint8Array> {
    const file = this.thumbnails === null ? null : await this.thumbnails.fileFor(services, path);
    if (file !== null) {
      const kept = await this.thumbnails?.read(file);
      if (kept && kept.byteLength > 0 && kept.byteLength <= maxBytes) {
        this.keep(services, key, kept);
        return kept;
      }
    }
    let response = await this.getRetrying(services, path, maxBytes);
    if (response.status === 401) {
      // Any read through the client renews its access when it can.
      await services.api.get("/api/me", { timeoutMs: RENEW_TIMEOUT_MS, allowLocal: false }).catch(() => {});
      response = await this.getRetrying(services, path, maxBytes);
    }
    if (response.status !== 200) throw new AuthedBytesException(response.status);
    const bytes = response.bodyBytes;
    this.keep(services, key, bytes);
    if (file !== null) void this.storeThumbnail(file, bytes);
    return bytes;
  }

  // A download that outlives its session is handed over but not kept.
  private keep(services: TavrinServices, key: string | null, bytes: Uint8Array): void {
    if (key !== null && !services.disposed) this.memory.put(key, bytes);
  }

  private async storeThumbnail(file: ThumbnailFile, bytes: Uint8Array): Promise<void> {
    await this.thumbnails?.store(file, bytes);
  }

  /** Up to three attempts; 502–504, time-outs and lost connections pause and try again. */
  private async getRetrying(services: TavrinServices, path: string, maxBytes: number): Promise<HttpResponse> {
    for (let attempt = 1; ; attempt++) {
      const last = attempt >= ATTEMPTS;
      try {
        const response = await this.getOnce(services, path, maxBytes);
        if (last || !isBusy(response.status)) return response;
      } catch (error) {
        const lost = error instanceof HttpTimeoutError || error instanceof HttpTransportError;
        if (last || !lost) throw error;
      }
      await delay(this.clock, this.retryDelays[attempt - 1] ?? 0);
    }
  }

  /** One GET that stops reading past the caller's limit. */
  private async getOnce(services: TavrinServices, path: string, maxBytes: number): Promise<HttpResponse> {
    const api = services.api;
    const url = api.uri(path);
    const headers = await api.mediaHeadersFor(url);
    try {
      return await sendWithin(this.clock, REQUEST_TIMEOUT_MS, (signal) =>
        this.http.send({ method: "GET", url: url.href, headers, maxBodyBytes: maxBytes }, signal),
      );
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw new AuthedBytesException(413, TOO_LARGE);
      throw error;
    }
  }
}
