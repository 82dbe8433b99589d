import type { ChannelHandlers, EventChannelName, EventOf, MethodChannelName } from "./channel-maps.ts";
import { MissingPluginException, PlatformException } from "./platform-exception.ts";

/** Answers any method of a channel; forwarding handlers (the host bridge) use this form. */
export type RawMethodHandler = (method: string, args: unknown) => Promise<unknown>;

export interface EventSink {
  data(event: unknown): void;
  error(error: unknown): void;
  done(): void;
}

/** Starts sending events to the sink; returns the function that stops it. */
export type EventSource = (args: unknown, sink: EventSink) => () => void;

const DEFAULT_CHANNEL_TIMEOUT_MS = 30_000;

/**
 * The one table of channel handlers. Each channel has at most one handler;
 * calls in flight are counted so `shutdown` can wait for them.
 */
export class ChannelRegistry {
  private readonly methods = new Map<string, RawMethodHandler>();
  private readonly events = new Map<string, EventSource>();
  private inFlight = 0;
  private drained: (() => void)[] = [];
  private closed = false;

  /** Registers typed handlers for a channel; returns the function that removes them. */
  register<C extends MethodChannelName>(channel: C, handlers: ChannelHandlers<C>): () => void {
    const table = handlers as unknown as Record<string, (args: unknown) => Promise<unknown>>;
    return this.registerRaw(channel, (method, args) => {
      const handler = Object.hasOwn(table, method) ? table[method] : undefined;
      if (!handler) throw new MissingPluginException(channel, method);
      return handler(args);
    });
  }

  registerRaw(channel: string, handler: RawMethodHandler): () => void {
    if (this.methods.has(channel)) throw new Error(`Channel ${channel} already has a handler.`);
    this.methods.set(channel, handler);
    return () => {
      if (this.methods.get(channel) === handler) this.methods.delete(channel);
    };
  }

  registerEvents<C extends EventChannelName>(
    channel: C,
    source: (args: unknown, sink: EventSink & { data(event: EventOf<C>): void }) => () => void,
  ): () => void {
    return this.registerEventsRaw(channel, source as EventSource);
  }

  registerEventsRaw(channel: string, source: EventSource): () => void {
    if (this.events.has(channel)) throw new Error(`Event channel ${channel} already has a source.`);
    this.events.set(channel, source);
    return () => {
      if (this.events.get(channel) === source) this.events.delete(channel);
    };
  }

  /** Removes a channel's handler and hands it over, so a page handler can own the channel and pass some calls on. */
  takeRaw(channel: string): RawMethodHandler | null {
    const handler = this.methods.get(channel) ?? null;
    this.methods.delete(channel);
    return handler;
  }

  hasHandler(channel: string): boolean {
    return this.methods.has(channel);
  }

  hasEventSource(channel: string): boolean {
    return this.events.has(channel);
  }

  async invoke(
    channel: string,
    method: string,
    args: unknown,
    timeoutMs = DEFAULT_CHANNEL_TIMEOUT_MS,
  ): Promise<unknown> {
    if (this.closed) throw new PlatformException("shut_down", "The app is shutting down.");
    const handler = this.methods.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    this.inFlight += 1;
    try {
      return await withTimeout(channel, method, timeoutMs, () => handler(method, args));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException("error", error instanceof Error ? error.message : String(error));
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const wake of this.drained.splice(0)) wake();
    }
  }

  /** Starts listening; a channel without a source reports a `MissingPluginException` as its error. */
  listen(channel: string, args: unknown, sink: EventSink): () => void {
    const source = this.events.get(channel);
    if (!source) {
      sink.error(new MissingPluginException(channel, "listen"));
      return () => {};
    }
    try {
      return source(args, sink);
    } catch (error) {
      sink.error(error);
      return () => {};
    }
  }

  /** Refuses new calls and waits for those in flight. */
  async shutdown(): Promise<void> {
    this.closed = true;
    if (this.inFlight === 0) return;
    await new Promise<void>((resolve) => this.drained.push(resolve));
  }
}

function withTimeout<T>(
  channel: string,
  method: string,
  timeoutMs: number,
  run: () => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The channel layer owns this one raw timer: every call across the boundary has a deadline.
    const timer = setTimeout(
      () => reject(new PlatformException("timeout", `${channel} ${method} did not answer in time.`)),
      timeoutMs,
    );
    run().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The process's channel registry: device handlers, the host bridge and tests register here. */
export const channels = new ChannelRegistry();
