import { type Clock, delay, systemClock } from "../foundation/clock.ts";
import { encodeJson } from "../foundation/json/json-encode.ts";
import type { JsonObject, JsonValue } from "../foundation/json/json-value.ts";
import { ValueNotifier } from "../foundation/value-notifier.ts";
import { MethodChannel } from "../platform/method-channel.ts";
import { isRelayServerUrl, socketUrl, validateDirectServerUrl } from "./address-rules.ts";
import { ApiException, MEMBER_CHANGED } from "./api-exception.ts";
import { apiHooks } from "./api-hooks.ts";
import type { ApiOfflineLayer } from "./api-offline-layer.ts";
import { decodeResponse, UnreadableResponseError } from "./api-response.ts";
import { ConditionalCache } from "./conditional-cache.ts";
import { HomeNetwork } from "./home-network.ts";
import {
  HttpBodyTooLargeError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
  sendWithin,
  sharedHttpClient,
} from "./http-client.ts";
import { longPollWindowMs } from "./long-poll-window.ts";
import { apiPath } from "./path-segment.ts";
import type { LoginSession, RefreshedAccess } from "./route-session-records.ts";
import type { SharedReads } from "./shared-reads.ts";

const DEFAULT_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 180_000;
const MAX_COPY_WAIT_MS = 5_000;

export interface QuorlinApiOptions {
  readonly token?: string | null;
  readonly deviceId?: string;
  readonly offline?: ApiOfflineLayer | null;
  /** Reads answered from other reads of the same data; told of every write, dropped when route or member change. */
  readonly sharedReads?: SharedReads;
  /** Whether sync settings allow this route. */
  readonly routeAllowed?: (serverUrl: string) => boolean;
  readonly refreshAccessToken?: (
    serverUrl: string,
    rejectedToken: string | null,
  ) => Promise<RefreshedAccess | null>;
  readonly recoverConnection?: () => Promise<LoginSession | null>;
  readonly clock?: Clock;
  readonly http?: HttpClient;
  readonly reachability?: { reachable(serverUrl: string): Promise<boolean> };
  readonly cache?: ConditionalCache;
  /** Whom the client talks to, named when none answers; a relayed route is the portal's either way. */
  readonly peer?: ServerPeer;
}

/** The household's own server, or the outside account service. */
export type ServerPeer = "home" | "portal";

export interface ReadOptions {
  readonly allowLocal?: boolean;
  readonly timeoutMs?: number;
  /** An answer home gave moments ago will do (a copy kept against going offline, not what is shown). */
  readonly recent?: boolean;
}

export interface PostOptions extends ReadOptions {
  readonly recoverTransport?: boolean;
}

export interface DeleteOptions extends ReadOptions {
  readonly body?: JsonValue;
}

type Method = HttpRequest["method"];
type Send = (signal: AbortSignal) => Promise<HttpResponse>;

/** The one HTTP client to the home server and the portal, on the current route. */
export class QuorlinApi {
  readonly routeRevision = new ValueNotifier(0);
  readonly offline: ApiOfflineLayer | null;
  readonly deviceId: string;
  private currentServerUrl: string;
  private currentToken: string | null;
  private recovering: Promise<boolean> | null = null;
  private refreshing: { sentToken: string | null; result: Promise<RefreshedAccess | null> } | null = null;
  /** The clock its waits and timeouts run on, for a caller that waits between requests. */
  readonly clock: Clock;
  private readonly http: HttpClient;
  private readonly cache: ConditionalCache;

  constructor(
    serverUrl: string,
    private readonly options: QuorlinApiOptions = {},
  ) {
    this.currentServerUrl = validateDirectServerUrl(serverUrl);
    this.currentToken = options.token ?? null;
    this.deviceId = options.deviceId ?? "";
    this.offline = options.offline ?? null;
    this.clock = options.clock ?? systemClock;
    this.http = options.http ?? sharedHttpClient();
    this.cache = options.cache ?? ConditionalCache.shared;
  }

  get serverUrl(): string {
    return this.currentServerUrl;
  }

  set serverUrl(value: string) {
    if (value === this.currentServerUrl) return;
    this.currentServerUrl = value;
    this.options.sharedReads?.forget();
    this.routeRevision.value += 1;
  }

  get token(): string | null {
    return this.currentToken;
  }

  set token(value: string | null) {
    if (value === this.currentToken) return;
    this.currentToken = value;
    this.options.sharedReads?.forget();
    this.routeRevision.value += 1;
  }

  applyRoute(access: RefreshedAccess): void {
    if (access.url.length > 0) this.serverUrl = access.url;
    this.token = access.token;
  }

  /**
   * The address of a path on the current route. The path must start with
   * "/": joined to the address, any other text ("@host", ".host", ":port")
   * could name another server.
   */
  uri(path: string): URL {
    if (!path.startsWith("/")) throw new ApiException('A request path must start with "/".');
    return new URL(this.currentServerUrl + path);
  }

  /** Drops the conditional-GET copy of a path, so its next read is answered whole. */
  forgetCached(path: string): void {
    this.cache.remove(this.uri(path).href);
  }

  // ---- verbs ----

  async get(path: string, options: ReadOptions = {}): Promise<JsonObject> {
    this.refuseHosted(path);
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const fromServer = (asked: string) =>
      this.request((signal) => this.conditionalGet(asked, signal), timeoutMs, true);
    const network = () =>
      this.options.sharedReads?.read(
        path,
        fromServer,
        options.recent === true,
        options.allowLocal === false,
      ) ?? fromServer(path);
    const layer = options.allowLocal === false ? null : this.offline;
    if (!layer) return network();
    const owner = layer.offlineOwnerScope;
    const started = this.clock.now();
    if (!layer.assumeOffline) {
      return this.sendOrFallBack(
        layer,
        owner,
        network,
        async () => {
          const copy = layer.offlineGet(path);
          return copy === null ? null : this.serveCopy(layer, owner, path, copy, started);
        },
        (answer) => layer.afterGet(path, answer),
      );
    }
    const copy = layer.offlineGet(path);
    if (copy === null)
      throw new ApiException("Offline: this has not been saved on the phone yet.", null, true);
    return this.serveCopy(layer, owner, path, copy, started);
  }

  async post(path: string, body: JsonValue, options: PostOptions = {}): Promise<JsonObject> {
    this.refuseHosted(path);
    const bytes = new TextEncoder().encode(encodeJson(body));
    const network = () =>
      this.request(
        (signal) => this.sendWithProof("POST", path, bytes, signal),
        options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        options.recoverTransport ?? false,
      );
    return options.allowLocal === false ? network() : this.write("POST", path, body, network);
  }

  async delete(path: string, options: DeleteOptions = {}): Promise<JsonObject> {
    this.refuseHosted(path);
    const bytes = options.body === undefined ? undefined : new TextEncoder().encode(encodeJson(options.body));
    const network = () =>
      this.request(
        (signal) => this.sendWithProof("DELETE", path, bytes, signal),
        options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
    return options.allowLocal === false ? network() : this.write("DELETE", path, options.body, network);
  }

  async putBytes(path: string, bytes: Uint8Array): Promise<JsonObject> {
    this.refuseHosted(path);
    return this.request((signal) => this.sendWithProof("PUT", path, bytes, signal), UPLOAD_TIMEOUT_MS);
  }

  /** True when the current route can be reached from this network, recovering another route when not. */
  async ensureReachableRoute(): Promise<boolean> {
    const reachability = this.options.reachability ?? HomeNetwork.instance;
    if (await reachability.reachable(this.currentServerUrl)) return true;
    return this.recoverConnection();
  }

  // ---- offline-aware steps ----

  private async write(
    method: "POST" | "DELETE",
    path: string,
    body: JsonValue | undefined,
    network: () => Promise<JsonObject>,
  ): Promise<JsonObject> {
    const layer = this.offline;
    if (!layer) return network();
    const owner = layer.offlineOwnerScope;
    if (layer.assumeOffline || layer.mustQueue(method, path)) {
      const local = await layer.offlineWrite(method, path, body);
      this.checkOwner(layer, owner);
      if (local !== null) return local;
      // A write the copy cannot keep is the member's tap: home may be back before the copy's next ask.
      if (layer.assumeOffline && !(await layer.probeNow()))
        throw new ApiException("Offline: the server cannot be reached right now.", null, true);
      this.checkOwner(layer, owner);
    }
    return this.sendOrFallBack(
      layer,
      owner,
      network,
      async () => {
        const local = await layer.offlineWrite(method, path, body, { attempted: true });
        this.checkOwner(layer, owner);
        return local;
      },
      (answer) => {
        layer.afterWrite(method, path, body, answer);
        return answer;
      },
    );
  }

  /**
   * The network first: an answer goes through `after`; no answer (or 502–504)
   * goes to `fallBack`, whose null gives back the network's error. The member
   * is checked again after every step, so a sign-out in between never lets
   * one member's data reach another.
   */
  private async sendOrFallBack(
    layer: ApiOfflineLayer,
    owner: object,
    network: () => Promise<JsonObject>,
    fallBack: () => Promise<JsonObject | null>,
    after: (answer: JsonObject) => JsonObject,
  ): Promise<JsonObject> {
    let answer: JsonObject;
    try {
      answer = await network();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.checkOwner(layer, owner);
      if (!servedByCopy(error)) {
        layer.reportTransport(true);
        throw error;
      }
      layer.reportTransport(false);
      this.checkOwner(layer, owner);
      const local = await fallBack();
      if (local === null) throw error;
      return local;
    }
    this.checkOwner(layer, owner);
    layer.reportTransport(true);
    this.checkOwner(layer, owner);
    const shown = after(answer);
    this.checkOwner(layer, owner);
    return shown;
  }

  // A long-poll answered from the copy still takes about as long as the server would have held it.
  private async serveCopy(
    layer: ApiOfflineLayer,
    owner: object,
    path: string,
    copy: JsonObject,
    startedMs: number,
  ): Promise<JsonObject> {
    const waitMs = Math.min(longPollWindowMs(path), MAX_COPY_WAIT_MS) - (this.clock.now() - startedMs);
    if (waitMs > 0) {
      await delay(this.clock, waitMs);
      this.checkOwner(layer, owner);
    }
    return copy;
  }

  private checkOwner(layer: ApiOfflineLayer, owner: object): void {
    if (layer.offlineOwnerScope !== owner) {
      throw new ApiException(MEMBER_CHANGED, null, false);
    }
  }

  // The verbs are async, so this throw rejects their promise like any other failure.
  private refuseHosted(path: string): void {
    const refusal = apiHooks.hostedRefusal?.(path) ?? null;
    if (refusal) throw refusal;
  }

  // ---- the core of every verb ----

  private async request(send: Send, timeoutMs: number, recoverTransport = false): Promise<JsonObject> {
    try {
      if (!(await this.ensureReachableRoute())) {
        throw new ApiException("The home server is not on this network.", null, true);
      }
      try {
        return decodeResponse(await this.dispatch(send, timeoutMs));
      } catch (error) {
        const lostConnection = error instanceof HttpTimeoutError || error instanceof HttpTransportError;
        if (!lostConnection || !recoverTransport || !(await this.recoverConnection())) throw error;
        return decodeResponse(await this.dispatch(send, timeoutMs));
      }
    } catch (error) {
      throw mapRequestError(error, this.peerName());
    }
  }

  private async dispatch(send: Send, timeoutMs: number): Promise<HttpResponse> {
    const sentToken = this.currentToken;
    const response = await this.sendOnAllowedRoute(send, timeoutMs);
    const refresh = this.options.refreshAccessToken;
    if (response.status !== 401 || !refresh) return response;
    const now = this.currentToken;
    if (now !== sentToken && now) return this.sendOnAllowedRoute(send, timeoutMs);
    const access = await this.sharedRefresh(refresh, sentToken);
    if (this.currentToken !== sentToken && this.currentToken) return this.sendOnAllowedRoute(send, timeoutMs);
    if (!access?.token) return response;
    this.applyRoute(access);
    return this.sendOnAllowedRoute(send, timeoutMs);
  }

  // Requests that were all refused with the same token share one refresh.
  private sharedRefresh(
    refresh: NonNullable<QuorlinApiOptions["refreshAccessToken"]>,
    sentToken: string | null,
  ): Promise<RefreshedAccess | null> {
    if (this.refreshing && this.refreshing.sentToken === sentToken) return this.refreshing.result;
    const entry = { sentToken, result: refresh(this.currentServerUrl, sentToken) };
    this.refreshing = entry;
    const clear = () => {
      if (this.refreshing === entry) this.refreshing = null;
    };
    entry.result.then(clear, clear);
    return entry.result;
  }

  // The member reads which server did not answer, never the transport's own words ("Failed to fetch").
  private peerName(): string {
    if (isRelayServerUrl(this.currentServerUrl) || this.options.peer === "portal") return "The portal";
    return this.options.peer === "home" ? "The home server" : "The server";
  }

  private sendOnAllowedRoute(send: Send, timeoutMs: number): Promise<HttpResponse> {
    const allowed = this.options.routeAllowed;
    if (allowed && !allowed(this.currentServerUrl)) {
      return Promise.reject(
        new ApiException("Not sent: Sync settings keep this phone off this route.", null, true),
      );
    }
    // The limit covers the device proof, the send and the whole body.
    return sendWithin(this.clock, timeoutMs, send);
  }

  private async recoverConnection(): Promise<boolean> {
    const recover = this.options.recoverConnection;
    if (!recover) return false;
    const running =
      this.recovering ??
      (async () => {
        try {
          const session = await recover();
          if (!session?.token) return false;
          this.serverUrl = validateDirectServerUrl(session.serverUrl);
          this.token = session.token;
          return true;
        } catch {
          return false;
        }
      })();
    this.recovering = running;
    try {
      return await running;
    } finally {
      if (this.recovering === running) this.recovering = null;
    }
  }

  // ---- sending ----

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.currentToken) headers.Authorization = `Bearer ${this.currentToken}`;
    if (this.deviceId) headers["X-Quorlin-Device-ID"] = this.deviceId;
    return headers;
  }

  private async proofHeaders(
    method: Method,
    path: string,
    body: Uint8Array | undefined,
  ): Promise<Record<string, string>> {
    const headers = this.headers();
    const proof = await this.deviceProof(method, path, body ?? new Uint8Array());
    if (proof) headers["X-Tavrin-Device-Proof"] = proof;
    return headers;
  }

  /** A proof only on relayed routes; a failing signer leaves it out and the server decides. */
  private async deviceProof(method: string, pathWithQuery: string, body: Uint8Array): Promise<string | null> {
    const signer = apiHooks.deviceProofSigner;
    if (!signer || !isRelayServerUrl(this.currentServerUrl)) return null;
    try {
      const proof = await signer(method, this.currentServerUrl, pathWithQuery, body);
      return proof ? proof : null;
    } catch {
      return null;
    }
  }

  private async sendWithProof(
    method: Method,
    path: string,
    body: Uint8Array | undefined,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    const headers = await this.proofHeaders(method, path, body);
    if (method === "PUT") headers["Content-Type"] = "application/octet-stream";
    // A read made before the write, or while it was under way, may no longer be what home holds.
    this.options.sharedReads?.wrote(path);
    try {
      return await this.http.send(
        { method, url: this.uri(path).href, headers, ...(body ? { body } : {}) },
        signal,
      );
    } finally {
      this.options.sharedReads?.wrote(path);
    }
  }

  private async conditionalGet(path: string, signal: AbortSignal): Promise<HttpResponse> {
    const key = this.uri(path).href;
    const owner = ConditionalCache.ownerOf(this.currentToken);
    const cached = this.cache.lookup(key, owner);
    const headers = await this.proofHeaders("GET", path, undefined);
    if (cached) headers["If-None-Match"] = cached.etag;
    const response = await this.http.send({ method: "GET", url: key, headers }, signal);
    if (response.status === 304 && cached) {
      return {
        status: 200,
        headers: { "content-type": cached.contentType, etag: cached.etag },
        bodyBytes: cached.bodyBytes,
      };
    }
    const etag = response.headers.etag ?? "";
    if (response.status === 200 && etag.length > 0) {
      this.cache.store(
        key,
        etag,
        response.bodyBytes,
        response.headers["content-type"] ?? "application/json",
        owner,
      );
    } else if (cached) {
      this.cache.remove(key);
    }
    return response;
  }

  // ---- media, files and sockets ----

  /** "Authorization" and "X-Quorlin-Device-ID" for players and downloads of this route. */
  get mediaHeaders(): Record<string, string> {
    const { "Content-Type": _omitted, ...rest } = this.headers();
    return rest;
  }

  /**
   * The media headers for one address, with a device proof on relayed routes.
   * An address off the route (another origin, or outside its path) gets
   * none: credentials stay with their route.
   */
  async mediaHeadersFor(address: URL | string): Promise<Record<string, string>> {
    const relative = this.routeRelative(new URL(String(address)));
    if (relative === null) return {};
    const headers = this.mediaHeaders;
    const proof = await this.deviceProof("GET", relative, new Uint8Array());
    if (proof) headers["X-Tavrin-Device-Proof"] = proof;
    return headers;
  }

  wsUrl(socketPath: string): string {
    return socketUrl(this.currentServerUrl, socketPath);
  }

  /** The JSON text of the first message on a socket of this route. */
  async socketAuthMessageFor(socketPath: string): Promise<string> {
    const proof = await this.deviceProof("GET", socketPath, new Uint8Array());
    const message: Record<string, string> = { type: "auth", token: this.currentToken ?? "" };
    if (this.deviceId) message.device_id = this.deviceId;
    if (proof) message.device_proof = proof;
    return JSON.stringify(message);
  }

  /** Asks the device to download a file with this route's headers and open it in a viewer. */
  async openAuthenticatedFile(address: URL | string, filename: string, mimeType: string): Promise<boolean> {
    const url = new URL(String(address));
    const headers = this.routeRelative(url) === null ? {} : this.mediaHeaders;
    const answer = await new MethodChannel("quorlin/files").invoke("openAuthenticatedUrl", {
      url: url.href,
      filename,
      mimeType,
      headers,
    });
    return answer === true;
  }

  calendarIcsUri(): URL {
    return this.uri("/api/calendar/events.ics");
  }

  mediaDownloadUri(id: string): URL {
    return this.uri(apiPath`/api/media/assets/${id}/download`);
  }

  sharedMediaStreamUri(id: string): URL {
    return this.uri(apiPath`/api/media/sources/${id}/stream`);
  }

  sharedMediaThumbnailUri(id: string): URL {
    return this.uri(apiPath`/api/media/sources/${id}/thumbnail`);
  }

  musicDownloadUri(id: string): URL {
    return this.uri(apiPath`/api/music/tracks/${id}/download`);
  }

  musicStreamUri(id: string): URL {
    return this.uri(apiPath`/api/music/tracks/${id}/stream`);
  }

  async createCalendarFeedUri(): Promise<URL> {
    const answer = await this.post("/api/calendar/feed-tokens", { label: "Family Calendar" });
    const feed = answer.feed_url;
    return new URL(feed === undefined || feed === null ? this.calendarIcsUri().href : String(feed));
  }

  /**
   * The path and query of an address below the route's own path, or null
   * off the route. The route's path ends at a segment boundary: relay routes
   * of one portal share its origin, and "/relay/node-a" is not "/relay/node-ab".
   */
  private routeRelative(url: URL): string | null {
    const route = new URL(this.currentServerUrl);
    if (url.origin !== route.origin) return null;
    const base = route.pathname.replace(/\/+$/, "");
    if (url.pathname !== base && !url.pathname.startsWith(`${base}/`)) return null;
    return url.pathname.slice(base.length) + url.search;
  }

  /** How long the server may hold a long-poll read of this path, in milliseconds. */
  static longPollWindowMs(path: string): number {
    return longPollWindowMs(path);
  }
}

/** The local copy stands in only when no answer came, or the answer was 502, 503 or 504. */
function servedByCopy(error: ApiException): boolean {
  return (
    error.unreachable || error.statusCode === 502 || error.statusCode === 503 || error.statusCode === 504
  );
}

function mapRequestError(error: unknown, peer: string): unknown {
  if (error instanceof HttpTimeoutError)
    return new ApiException("The server took too long to respond.", null, true);
  if (error instanceof HttpTransportError)
    return new ApiException(`${peer} could not be reached.`, null, true);
  if (error instanceof UnreadableResponseError) {
    return new ApiException("The server returned an unreadable response.", null, false);
  }
  if (error instanceof HttpBodyTooLargeError) {
    const mib = Math.floor(error.limitBytes / (1024 * 1024));
    return new ApiException(`The server's answer was longer than the ${mib} MiB the app reads.`, null, false);
  }
  return error;
}
