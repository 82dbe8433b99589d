import { Completer } from "./completer.ts";

/** Cancels a run, a warm-up or a check; the first reason wins. */
export class CancelToken {
  private readonly completer = new Completer<string>();
  private cancelReason: string | null = null;

  cancel(reason: string): void {
    if (this.completer.isCompleted) return;
    this.cancelReason = reason;
    this.completer.complete(reason);
  }

  get isCancelled(): boolean {
    return this.completer.isCompleted;
  }

  /** The reason of the first `cancel`, or null while not cancelled. */
  get reason(): string | null {
    return this.cancelReason;
  }

  /** Completes with the reason when cancelled; streams and waits race against it. */
  get whenCancelled(): Promise<string> {
    return this.completer.promise;
  }
}
