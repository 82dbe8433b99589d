import { log } from "../foundation/logger.ts";
import { type ChannelRegistry, channels, type EventSink } from "../platform/channel-registry.ts";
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
}

interface Pending {
  readonly channel: string;
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The page's end of the host's channel bridge: every channel the host names
 * in its first frame is forwarded over one WebSocket, replies matched by id.
 */
export class HostBridge {
  private readonly pending = new Map<number, Pending>();
  private readonly unregister: (() => void)[] = [];
  private readonly sinks = new Map<string, Set<EventSink>>();
  private nextId = 1;
  private open = true;

  private constructor(
    private readonly socket: AppWebSocket,
    /** The channels this bridge forwards. */
    readonly channels: readonly string[],
    /** The event channels whose events the host pushes. */
    readonly eventChannels: readonly string[],
  ) {}

  /** Opens the socket and registers a forwarding handler per host channel once the host has named them. */
  static connect(options: HostBridgeOptions): Promise<HostBridge> {
    const registry = options.registry ?? channels;
    return new Promise((resolve, reject) => {
      const socket = options.socketFactory(options.url);
      let bridge: HostBridge | null = null;
      let gaveUp = false;
      const timer = setTimeout(() => {
        gaveUp = true;
        socket.close();
        reject(new Error("The Tavrin host did not name its channels in time."));
      }, options.helloTimeoutMs ?? 5000);
      socket.onMessage = (data) => {
        if (bridge) {
          bridge.receive(data);
          return;
        }
        const named = gaveUp ? null : readHello(data);
        if (!named) return;
        clearTimeout(timer);
        bridge = new HostBridge(socket, named.channels, named.events);
        bridge.registerOn(registry);
        resolve(bridge);
      };
      socket.onClose = () => {
        clearTimeout(timer);
        if (bridge) bridge.closed();
        else reject(new Error("The Tavrin host closed the bridge."));
      };
      socket.onError = () => {};
    });
  }

  /** Stops forwarding and fails the calls still waiting. */
  close(): void {
    this.socket.close();
    this.closed();
  }

  private registerOn(registry: ChannelRegistry): void {
    for (const channel of this.channels) {
      if (registry.hasHandler(channel)) {
        logger.debug(`${channel} is handled in the page; the host's handler is not used`);
        continue;
      }
      this.unregister.push(registry.registerRaw(channel, (method, args) => this.call(channel, method, args)));
    }
    for (const channel of this.eventChannels) {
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
    if (!this.open) return Promise.reject(closedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
      try {
        this.socket.send(encodeFrame({ id, channel, method, args }));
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

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    for (const stop of this.unregister.splice(0)) stop();
    for (const sinks of this.sinks.values()) for (const sink of [...sinks]) sink.done();
    this.sinks.clear();
    for (const waiting of this.pending.values()) waiting.reject(closedError());
    this.pending.clear();
  }
}

/**
 * Connects the page to the host that served it over the page's sockets;
 * without the host's token (a plain dev server) it does nothing.
 */
export function connectPageToHost(socketFactory: WebSocketFactory): Promise<HostBridge | null> {
  const token = document.querySelector('meta[name="tavrin-bridge-token"]')?.getAttribute("content");
  if (!token) return Promise.resolve(null);
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  return HostBridge.connect({
    url: `${scheme}://${location.host}/bridge?token=${encodeURIComponent(token)}`,
    socketFactory,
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
