import type { ModelStream } from "../../contracts/engines/chat-model-client.ts";
import type { ModelDelta } from "../../contracts/engines/model-types.ts";

type Entry = { readonly item: ModelDelta } | { readonly error: unknown };

/**
 * The writing end of a `ModelStream`. Items wait until they are read, and an
 * error comes only after every item added before it, so a reader never loses
 * the deltas that preceded a failure.
 */
export class ModelStreamController {
  private queue: Entry[] = [];
  // Items before this one were read; `shift` would move the whole queue for each item.
  private head = 0;
  private closed = false;
  private cancelled = false;
  private listened = false;
  private wake: (() => void) | null = null;

  /** `onCancel` runs when the reader stops before the end. */
  constructor(private readonly onCancel: () => void) {}

  readonly stream: ModelStream = {
    [Symbol.asyncIterator]: () => {
      if (this.listened) throw new Error("A model stream can be read only once.");
      this.listened = true;
      return {
        next: () => this.next(),
        return: () => {
          this.cancel();
          return Promise.resolve({ done: true, value: undefined });
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(item: ModelDelta): void {
    this.push({ item });
  }

  addError(error: unknown): void {
    this.push({ error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.signal();
  }

  private push(entry: Entry): void {
    if (this.closed) throw new Error("Cannot add to a closed model stream.");
    if (this.cancelled) return;
    this.queue.push(entry);
    this.signal();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.drop();
    if (!this.closed) this.onCancel();
  }

  private take(): Entry | undefined {
    const entry = this.queue[this.head];
    if (entry === undefined) return undefined;
    this.head++;
    if (this.head === this.queue.length) {
      this.drop();
    } else if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return entry;
  }

  private drop(): void {
    this.queue = [];
    this.head = 0;
  }

  private async next(): Promise<IteratorResult<ModelDelta, undefined>> {
    for (;;) {
      if (this.cancelled) return { done: true, value: undefined };
      const entry = this.take();
      if (entry !== undefined) {
        if ("item" in entry) return { done: false, value: entry.item };
        // An error is the last thing a reader gets.
        this.cancelled = true;
        this.drop();
        throw entry.error;
      }
      if (this.closed) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}
