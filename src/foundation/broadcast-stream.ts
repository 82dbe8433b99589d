export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A stream any number of listeners can join; each hears what is added after it joined. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, handlers?: Omit<StreamListener<T>, "onData">): Subscription;
}

/** The writing end of a broadcast stream. */
export class BroadcastController<T> {
  private listeners = new Set<StreamListener<T>>();
  private closed = false;
  /** Called when the first listener joins and when the last one leaves. */
  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  readonly stream: BroadcastStream<T> = {
    listen: (onData, handlers = {}) => {
      const entry: StreamListener<T> = { onData, ...handlers };
      if (this.closed) {
        entry.onDone?.();
        return { cancel() {} };
      }
      this.listeners.add(entry);
      if (this.listeners.size === 1) this.hooks.onListen?.();
      return {
        cancel: () => {
          if (this.listeners.delete(entry) && this.listeners.size === 0) this.hooks.onCancel?.();
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) throw new Error("Cannot add to a closed stream.");
    for (const entry of [...this.listeners]) entry.onData?.(value);
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error("Cannot add to a closed stream.");
    for (const entry of [...this.listeners]) entry.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const entries = [...this.listeners];
    this.listeners.clear();
    for (const entry of entries) entry.onDone?.();
  }
}

/** The next value of a stream, for tests and one-shot waits. */
export function firstOf<T>(
  stream: BroadcastStream<T>,
  where: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const sub = stream.listen(
      (value) => {
        if (!where(value)) return;
        sub.cancel();
        resolve(value);
      },
      {
        onError: (error) => {
          sub.cancel();
          reject(error);
        },
        onDone: () => reject(new Error("The stream closed first.")),
      },
    );
  });
}
