import type { BroadcastStream, StreamListener, Subscription } from "../../../foundation/broadcast-stream.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";

interface Listener extends StreamListener<RunEvent> {
  /** The number of the first event this listener may hear. */
  readonly from: number;
}

/**
 * The controller's event stream. Events reach listeners in emission order on
 * a later microtask, so a listener that acts on an event (a cancel on
 * `RunStarted`, say) cannot slip its own events in ahead of the ones the
 * other listeners have still to hear; and a listener hears only events
 * emitted after it joined.
 */
export class RunEventStream {
  private readonly listeners = new Set<Listener>();
  private readonly queue: { readonly seq: number; readonly event: RunEvent }[] = [];
  private nextSeq = 0;
  private flushing = false;
  private closed = false;

  /** `onFirstListener` runs whenever the stream gains a listener while it had none. */
  constructor(private readonly onFirstListener: () => void) {}

  readonly stream: BroadcastStream<RunEvent> = {
    listen: (onData, handlers = {}): Subscription => {
      if (this.closed) {
        handlers.onDone?.();
        return { cancel() {} };
      }
      const entry: Listener = { onData, ...handlers, from: this.nextSeq };
      this.listeners.add(entry);
      if (this.listeners.size === 1) this.onFirstListener();
      return { cancel: () => void this.listeners.delete(entry) };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues the event; dropped silently once the stream is closed. */
  add(event: RunEvent): void {
    if (this.closed) return;
    this.queue.push({ seq: this.nextSeq, event });
    this.nextSeq += 1;
    if (!this.flushing) {
      this.flushing = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Delivers what is queued, then tells every listener the stream is done. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    const entries = [...this.listeners];
    this.listeners.clear();
    for (const entry of entries) entry.onDone?.();
  }

  private flush(): void {
    this.flushing = false;
    while (this.queue.length > 0) {
      const item = this.queue.shift();
      if (item === undefined) break;
      for (const entry of [...this.listeners]) {
        if (item.seq < entry.from || !this.listeners.has(entry)) continue;
        try {
          entry.onData?.(item.event);
        } catch (error) {
          entry.onError?.(error);
        }
      }
    }
  }
}
