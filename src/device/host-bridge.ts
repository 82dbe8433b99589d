import { log } from "../foundation/logger.ts";
import { type ChannelRegistry, channels, type EventSink } from "../platform/channel-registry.ts";
import { type HostLink, hostAwayError, hostLink } from "../platform/host-link.ts";
import { decodeFrame, encodeFrame } from "../platform/media/pcm-frame.ts";
import { MissingPluginException, PlatformException } from "../platform/platform-exception.ts";
import type { AppWebSocket, WebSocketFactory } from "../platform/web-socket.ts";

const logger = log.child("host-bridge");

export interface HostBridgeOptions {
  /** The bridge's address, with the launch token in its query. */
  readonly url: string;
  readonly socketFactory: WebSocketFactory;
  readonly registry?: ChannelRegistry;
  /** How long to wait for the host's list of channels. */
  readonly helloTimeoutMs?: number;
  /**
   * The address with the token of the host's current launch, or null while no host answers. With it, a socket that
   * ends leaves the host away: calls fail at once with the host-away error until a new socket is named in.
   */
  readonly renew?: () => Promise<string | null>;
  /** The link that tells the page whether the host answers; the page's own one by default. */
  readonly link?: HostLink;
  /** Waits between tries to reach the host again, the last one repeated. */
  readonly retryMs?: readonly number[];
}

interface Pending {
  readonly channel: string;
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Hello {
  readonly channels: readonly string[];
  readonly events: readonly string[];
}

const RETRY_MS = [500, 1000, 2000, 4000, 8000];
/** A call while the host is away tries to reach it at once, unless a try began this recently. */
const CALL_TRY_GAP_MS = 500;

/**
 * The page's end of the host's channel bridge: every channel the host names
 * in its first frame is forwarded over one WebSocket, replies matched by id.
 * Given a way to renew the address, it outlives the socket: a host that
 * restarts is away until the bridge reaches its new launch.
 */
export class HostBridge {
  private readonly pending = new Map<number, Pending>();
  private readonly unregister: (() => void)[] = [];
  private readonly sinks = new Map<string, Set<EventSink>>();
  private readonly forwarded = new Set<string>();
  private readonly link: HostLink;
  private socket: AppWebSocket | null = null;
  private nextId = 1;
  private ended = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;
  private reconnecting: Promise<void> | null = null;
  private lastTryAt = Number.NEGATIVE_INFINITY;
  /** The channels the host named last. */
  channels: readonly string[] = [];
  /** The event channels whose events the host named last. */
  eventChannels: readonly string[] = [];

  private constructor(
    private readonly options: HostBridgeOptions,
    private readonly registry: ChannelRegistry,
  ) {
    this.link = options.link ?? hostLink;
    if (options.renew !== undefined) this.link.reachWith(() => this.reachNow());
  }

  /** Opens the socket and registers a forwarding handler per host channel once the host has named them. */
  static async connect(options: HostBridgeOptions): Promise<HostBridge> {
    const bridge = new HostBridge(options, options.registry ?? channels);
    const { socket, hello } = await bridge.open(options.url);
    bridge.attach(socket, hello);
    return bridge;
  }

  /** Stops forwarding for good and fails the calls still waiting. */
  close(): void {
    this.ended = true;
    this.link.reachWith(null);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.dropped(closedError());
    this.stopForwarding();
  }

  private open(url: string): Promise<{ socket: AppWebSocket; hello: Hello }> {
    return new Promise((resolve, reject) => {
      const socket = this.options.socketFactory(url);
      let named = false;
      const timer = setTimeout(() => {
        socket.onMessage = () => {};
        socket.close();
        reject(new Error("The Tavrin host did not name its channels in time."));
      }, this.options.helloTimeoutMs ?? 5000);
      socket.onMessage = (data) => {
        if (named) {
          this.receive(data);
          return;
        }
        const hello = readHello(data);
        if (!hello) return;
        named = true;
        clearTimeout(timer);
        resolve({ socket, hello });
      };
      socket.onClose = () => {
        clearTimeout(timer);
        if (!named) reject(new Error("The Tavrin host closed the bridge."));
        else if (this.socket === socket) this.lost();
      };
      socket.onError = () => {};
    });
  }

  private attach(socket: AppWebSocket, hello: Hello): void {
    this.socket = socket;
    this.channels = hello.channels;
    this.eventChannels = hello.events;
    this.tries = 0;
    this.registerOn(hello);
    this.link.set("up");
  }

  private registerOn(hello: Hello): void {
    const registry = this.registry;
    for (const channel of hello.channels) {
      if (this.forwarded.has(channel)) continue;
      if (registry.hasHandler(channel)) {
        logger.debug(`${channel} is handled in the page; the host's handler is not used`);
        continue;
      }
      this.forwarded.add(channel);
      this.unregister.push(registry.registerRaw(channel, (method, args) => this.call(channel, method, args)));
    }
    for (const channel of hello.events) {
      if (this.sinks.has(channel)) continue;
      if (registry.hasEventSource(channel)) {
        logger.debug(`${channel} has a source in the page; the host's events are not used`);
        continue;
      }
      const sinks = new Set<EventSink>();
      this.sinks.set(channel, sinks);
      this.unregister.push(
        registry.registerEventsRaw(channel, (_args, sink) => {
          sinks.add(sink);
          return () => sinks.delete(sink);
        }),
      );
    }
  }

  private call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.socket !== null) return this.send(this.socket, channel, method, args);
    if (this.ended || this.options.renew === undefined)
      return Promise.reject(this.ended ? closedError() : hostAwayError());
    return this.reachNow().then(() => {
      if (this.socket === null) throw this.ended ? closedError() : hostAwayError();
      return this.send(this.socket, channel, method, args);
    });
  }

  /**
   * While away, one try to reach the host at once: a member's tap may come after the host is back but before the
   * next planned try, which waits up to 8 s. Right after a try that found no host, the next planned one stands.
   */
  private reachNow(): Promise<void> {
    const renew = this.options.renew;
    if (this.socket !== null || this.ended || renew === undefined) return Promise.resolve();
    if (this.reconnecting === null && Date.now() - this.lastTryAt < CALL_TRY_GAP_MS) return Promise.resolve();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    return this.reconnect(renew);
  }

  private send(socket: AppWebSocket, channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        socket.send(encodeFrame({ id, channel, method, args }));
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private receive(data: string | Uint8Array): void {
    const event = readEvent(data);
    if (event) {
      for (const sink of [...(this.sinks.get(event.channel) ?? [])]) sink.data(event.event);
      return;
    }
    const reply = readReply(data);
    if (!reply) {
      logger.debug("ignored a frame that is not a reply");
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.kind === "ok") waiting.resolve(reply.result);
    else if (reply.kind === "missing")
      waiting.reject(new MissingPluginException(waiting.channel, waiting.method));
    else waiting.reject(new PlatformException(reply.code, reply.message));
  }

  /** The socket ended: for good without a way to renew it, else the host is away until a new one answers. */
  private lost(): void {
    if (this.options.renew === undefined) {
      this.close();
      return;
    }
    this.dropped(hostAwayError());
    this.link.set("away");
    this.retry();
  }

  private dropped(error: PlatformException): void {
    this.socket = null;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private stopForwarding(): void {
    for (const stop of this.unregister.splice(0)) stop();
    this.forwarded.clear();
    for (const sinks of this.sinks.values()) for (const sink of [...sinks]) sink.done();
    this.sinks.clear();
    if (this.link.state !== "none") this.link.set("none");
  }

  private retry(): void {
    const renew = this.options.renew;
    if (this.ended || renew === undefined || this.retryTimer !== null) return;
    const waits = this.options.retryMs ?? RETRY_MS;
    const waitMs = waits[Math.min(this.tries, waits.length - 1)] ?? 1000;
    this.tries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.reconnect(renew);
    }, waitMs);
  }

  /** One try to reach the host's current launch; a try under way serves every caller. */
  private reconnect(renew: () => Promise<string | null>): Promise<void> {
    this.reconnecting ??= this.tryOnce(renew).finally(() => {
      this.reconnecting = null;
    });
    return this.reconnecting;
  }

  private async tryOnce(renew: () => Promise<string | null>): Promise<void> {
    this.lastTryAt = Date.now();
    try {
      const url = await renew();
      if (this.ended) return;
      if (url !== null) {
        const { socket, hello } = await this.open(url);
        if (this.ended) {
          socket.close();
          return;
        }
        this.attach(socket, hello);
        logger.debug("the host answers again");
        return;
      }
    } catch (error) {
      logger.debug(`the host is not back yet: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.retry();
  }
}

/** The token the host writes into the page it serves, or null without one. */
export function pageToken(html: string): string | null {
  const tag = /<meta name="tavrin-bridge-token" content="([^"]*)"/.exec(html);
  return tag?.[1] ? tag[1] : null;
}

export interface HostWait {
  /** The live page's text, null for an answer that is not the page; fails while nothing answers. */
  readonly livePage: () => Promise<string | null>;
  /** Opens the page again from the live one. */
  readonly reopen: () => void;
  readonly link?: HostLink;
  readonly retryMs?: readonly number[];
}

/**
 * A page opened without a token: a dev server's, or the kept copy of a host's page opened while the host was down.
 * The live page decides: an answer without a token means no host serves it; while nothing answers the host is
 * away, and once the live page holds a token the page opens again from it. The app wires the host's channels in
 * as it starts (the runtime, the device unlock, the message core's proof), so a late bridge could not stand in.
 */
export async function waitForHost(wait: HostWait): Promise<void> {
  const link = wait.link ?? hostLink;
  const waits = wait.retryMs ?? RETRY_MS;
  for (let tries = 0; ; tries += 1) {
    let page: string | null;
    try {
      page = await wait.livePage();
    } catch {
      link.set("away");
      const waitMs = waits[Math.min(tries, waits.length - 1)] ?? 1000;
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      continue;
    }
    if (page !== null && pageToken(page) !== null) wait.reopen();
    else link.set("none");
    return;
  }
}

/** The page the host serves now, never a kept copy. */
async function livePage(): Promise<string | null> {
  const page = await fetch("/", { cache: "no-store", credentials: "same-origin" });
  return page.ok ? page.text() : null;
}

/**
 * Connects the page to the host that served it over the page's sockets. When the host restarts, the bridge reads
 * the new launch's token from the live page the host serves (never a kept copy, which has none) and connects
 * again. A page without a token waits for a host without holding the app back (`waitForHost`).
 */
export function connectPageToHost(socketFactory: WebSocketFactory): Promise<HostBridge | null> {
  const token = document.querySelector('meta[name="tavrin-bridge-token"]')?.getAttribute("content");
  if (!token) {
    void waitForHost({ livePage, reopen: () => location.reload() });
    return Promise.resolve(null);
  }
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const address = (launchToken: string) =>
    `${scheme}://${location.host}/bridge?token=${encodeURIComponent(launchToken)}`;
  return HostBridge.connect({
    url: address(token),
    socketFactory,
    renew: async () => {
      const page = await livePage();
      const fresh = page === null ? null : pageToken(page);
      return fresh === null ? null : address(fresh);
    },
  });
}

type Reply =
  | { readonly kind: "ok"; readonly id: number; readonly result: unknown }
  | { readonly kind: "missing"; readonly id: number }
  | { readonly kind: "error"; readonly id: number; readonly code: string; readonly message: string | null };

function names(list: unknown): readonly string[] {
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
}

function readHello(
  data: string | Uint8Array,
): { readonly channels: readonly string[]; readonly events: readonly string[] } | null {
  const frame = decodeFrame(data);
  if (frame?.type !== "hello" || !Array.isArray(frame.channels)) return null;
  return { channels: names(frame.channels), events: names(frame.events) };
}

function readEvent(data: string | Uint8Array): { readonly channel: string; readonly event: unknown } | null {
  const frame = decodeFrame(data);
  if (frame?.type !== "event" || typeof frame.channel !== "string") return null;
  return { channel: frame.channel, event: frame.event ?? null };
}

function readReply(data: string | Uint8Array): Reply | null {
  const frame = decodeFrame(data);
  if (!frame || typeof frame.id !== "number") return null;
  const id = frame.id;
  if (frame.ok === true) return { kind: "ok", id, result: frame.result ?? null };
  if (frame.ok !== false) return null;
  if (frame.missing === true) return { kind: "missing", id };
  const code = typeof frame.code === "string" ? frame.code : "error";
  const message = typeof frame.message === "string" && frame.message.length > 0 ? frame.message : null;
  return { kind: "error", id, code, message };
}

function closedError(): PlatformException {
  return new PlatformException("host_closed", "The connection to the Tavrin host was closed.");
}
