import type { BroadcastStream } from "./broadcast-stream.ts";
import type { Listenable, Listener } from "./change-notifier.ts";
import type { Clock, Timer } from "./clock.ts";

type Teardown = () => void | Promise<void>;

/** What an owner started, undone in reverse order by one `dispose`. */
export class DisposerBag {
  private teardowns: Teardown[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add(teardown: Teardown): void {
    if (this.disposed) {
      // Too late to keep it: undo at once, and a failing teardown is not a crash.
      void Promise.resolve()
        .then(teardown)
        .catch(() => {});
      return;
    }
    this.teardowns.push(teardown);
  }

  listen(target: Listenable, listener: Listener): void {
    target.addListener(listener);
    this.add(() => target.removeListener(listener));
  }

  subscribe<T>(
    stream: BroadcastStream<T>,
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
  ): void {
    const sub = stream.listen(onData, onError ? { onError } : {});
    this.add(() => sub.cancel());
  }

  timeout(clock: Clock, delayMs: number, callback: () => void): Timer {
    const timer = clock.setTimeout(callback, delayMs);
    this.add(() => timer.cancel());
    return timer;
  }

  interval(clock: Clock, periodMs: number, callback: () => void): Timer {
    const timer = clock.setInterval(callback, periodMs);
    this.add(() => timer.cancel());
    return timer;
  }

  /** Runs every teardown, last first; one that fails does not stop the rest. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const teardowns = this.teardowns.reverse();
    this.teardowns = [];
    for (const teardown of teardowns) {
      try {
        await teardown();
      } catch {
        // Clean-up goes on regardless.
      }
    }
  }
}
