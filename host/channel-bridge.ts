import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { hostAwayError } from "../src/platform/host-link.ts";
import { decodeFrame, encodeFrame } from "../src/platform/media/pcm-frame.ts";
import { PlatformException } from "../src/platform/platform-exception.ts";
import { MAX_SOURCE_BYTES } from "./channels/code-check.ts";
import { MAX_SITE_FILE_BYTES } from "./channels/web-view/host-web-view.ts";
import { FailureTally } from "./failure-tally.ts";
import type { AnyHostChannel, BridgeCaller, HostEventChannel } from "./host-channel.ts";
import type { OwnOrigin } from "./own-origin.ts";
import { settledWithin } from "./settled-within.ts";

const BRIDGE_PATH = "/bridge";

/**
 * The largest frame the bridge reads. The largest legal calls are a code check
 * of a source at its limit (JSON text takes at most six bytes per source byte:
 * a control character becomes "\u001f"; a byte escaped as "\u0041" is no
 * longer) and a web page's file at its limit, which travels as bytes in a
 * binary frame; the rest of a call (id, names, job id, a path of at most 300
 * characters, a file's headers) stays far below the 64 KiB added for it.
 */
export const MAX_FRAME_BYTES = Math.max(6 * MAX_SOURCE_BYTES, MAX_SITE_FILE_BYTES) + 64 * 1024;

export interface ChannelBridgeOptions {
  /** The launch's secret; the page finds it in its index.html. */
  readonly token: string;
  readonly ownOrigin: OwnOrigin;
  readonly channels: readonly AnyHostChannel[];
  /** Event channels whose events go to every connected page. */
  readonly events?: readonly HostEventChannel[];
}

interface Request {
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** A call a handler still works on; once `ended` its answer is no longer sent. */
interface OpenCall {
  readonly client: WebSocket;
  readonly id: number;
  ended: boolean;
}

/**
 * The host's end of the page's channel bridge. Only the page this host served
 * may connect: the token must match, and Host and Origin must name the host.
 * It first names its channels, then answers one JSON frame per call.
 */
export class ChannelBridge {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly table = new Map<string, AnyHostChannel>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly open = new Set<OpenCall>();
  private readonly tokenDigest: Buffer;
  private readonly unsubscribe: (() => void)[] = [];
  // A page that keeps calling a failing method must not flood the log with one stack per call.
  private readonly failures = new FailureTally();
  private closing = false;

  constructor(private readonly options: ChannelBridgeOptions) {
    for (const channel of options.channels) {
      if (this.table.has(channel.name)) throw new Error(`Channel ${channel.name} already has a handler.`);
      this.table.set(channel.name, channel);
    }
    this.tokenDigest = digest(options.token);
    for (const events of options.events ?? []) {
      this.unsubscribe.push(events.subscribe((event) => this.broadcast(events.name, event)));
    }
  }

  /** Takes over an HTTP upgrade request for the bridge path, or refuses it. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server no longer watches an upgraded socket: a client that resets it must not stop the host.
    socket.on("error", () => socket.destroy());
    const refusal = this.refusal(request);
    if (refusal !== null) {
      socket.once("finish", () => socket.destroy());
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.server.handleUpgrade(request, socket, head, (client) => this.accept(client));
  }

  /**
   * Refuses new calls, answers those in flight as the host being away and closes every connection, which ends
   * what each page had open; waits a few seconds at most for that, then drops the sockets still there.
   */
  async close(): Promise<void> {
    this.closing = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
    const away = hostAwayError();
    for (const call of this.open) {
      call.ended = true;
      reply(call.client, { id: call.id, ok: false, code: away.code, message: away.message });
    }
    this.open.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const client of this.server.clients) client.close(1001, "The Tavrin host is stopping.");
    // A handler that does not stop with its page's socket, or a page that no longer reads it, holds the host no longer.
    await settledWithin([closed, ...this.inFlight]);
    for (const client of this.server.clients) client.terminate();
    await closed;
  }

  private broadcast(channel: string, event: unknown): void {
    for (const client of this.server.clients) reply(client, { type: "event", channel, event: event ?? null });
  }

  private refusal(request: IncomingMessage): string | null {
    if (this.closing) return "503 Service Unavailable";
    const url = URL.parse(request.url ?? "/", "http://bridge.invalid");
    if (url === null) return "400 Bad Request";
    if (url.pathname !== BRIDGE_PATH) return "404 Not Found";
    const { ownOrigin } = this.options;
    if (!ownOrigin.acceptsHost(request.headers.host)) return "421 Misdirected Request";
    if (!ownOrigin.acceptsOrigin(request.headers.origin)) return "403 Forbidden";
    const token = url.searchParams.get("token") ?? "";
    if (!timingSafeEqual(digest(token), this.tokenDigest)) return "401 Unauthorized";
    return null;
  }

  private accept(client: WebSocket): void {
    // A frame ws refuses (too long, not UTF-8, unmasked) ends that connection only.
    client.on("error", () => client.terminate());
    const events = (this.options.events ?? []).map((channel) => channel.name);
    client.send(JSON.stringify({ type: "hello", channels: [...this.table.keys()], events }));
    const releases: (() => void)[] = [];
    const caller: BridgeCaller = {
      onClose: (release) => {
        if (client.readyState === client.OPEN) releases.push(release);
        else release();
      },
      emit: (channel, event) => reply(client, { type: "event", channel, event: event ?? null }),
    };
    client.on("close", () => {
      for (const release of releases.splice(0)) release();
    });
    client.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const frame = isBinary ? new Uint8Array(bytes) : bytes.toString("utf8");
      const call = this.answer(client, caller, frame).catch((error: unknown) => {
        this.failures.record("a bridge frame's answer", error);
      });
      this.inFlight.add(call);
      void call.finally(() => this.inFlight.delete(call));
    });
  }

  private async answer(client: WebSocket, caller: BridgeCaller, data: string | Uint8Array): Promise<void> {
    const request = readRequest(data);
    if (typeof request === "number") {
      reply(client, { id: request, ok: false, code: "bad_request", message: null });
      return;
    }
    if (request === null) return;
    const { id, channel, method, args } = request;
    if (this.closing) {
      reply(client, { id, ok: false, code: "shut_down", message: "The Tavrin host is stopping." });
      return;
    }
    const handlers = this.table.get(channel)?.handlers;
    const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) {
      reply(client, { id, ok: false, missing: true });
      return;
    }
    const call: OpenCall = { client, id, ended: false };
    this.open.add(call);
    const send = (frame: Readonly<Record<string, unknown>>) => {
      if (!call.ended) reply(client, frame);
    };
    try {
      send({ id, ok: true, result: (await handler(args, caller)) ?? null });
    } catch (error) {
      if (error instanceof PlatformException) {
        send({ id, ok: false, code: error.code, message: error.hasMessage ? error.message : null });
        return;
      }
      this.failures.record(`${channel} ${method}`, error);
      send({ id, ok: false, code: "error", message: null });
    } finally {
      this.open.delete(call);
    }
  }
}

// Equal-length digests, so the comparison takes the same time whatever was sent.
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function reply(client: WebSocket, frame: Readonly<Record<string, unknown>>): void {
  if (client.readyState === client.OPEN) client.send(encodeFrame(frame));
}

/** A call, the id of a frame that is not one (to answer it), or null when there is nothing to answer. */
function readRequest(data: string | Uint8Array): Request | number | null {
  const frame = decodeFrame(data);
  if (frame === null) return null;
  if (typeof frame.id !== "number" || !Number.isSafeInteger(frame.id)) return null;
  if (typeof frame.channel !== "string" || typeof frame.method !== "string") return frame.id;
  return { id: frame.id, channel: frame.channel, method: frame.method, args: frame.args ?? null };
}
