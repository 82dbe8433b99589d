import { SerialQueue } from "../../../foundation/serial-queue.ts";
import type { StreamingAsrBackend, StreamingAsrSpec } from "../../contracts/speech/call-recognizer-choice.ts";

const CANCELLED = "Recognition request was cancelled";

/** A call's hold on the streaming recogniser; closing it frees recognition for everyone else. */
export class StreamingAsrLease {
  private closing: Promise<void> | null = null;

  constructor(
    readonly spec: StreamingAsrSpec,
    readonly backend: StreamingAsrBackend,
    private readonly release: () => Promise<void>,
  ) {}

  /** Releases the lease once; later calls give the first one's result. */
  close(): Promise<void> {
    this.closing ??= this.release();
    return this.closing;
  }
}

/**
 * Either whole-sentence recognition or one call's streaming lease, never both. A recogniser that failed
 * to close leaves the owner refusing everything: what it still holds on the worker is unknown.
 */
export class ExclusiveAsrOwner {
  private readonly queue = new SerialQueue();
  private lease: StreamingAsrLease | null = null;
  private releaseError: unknown = null;
  private disposed = false;

  private checkAvailable(): void {
    if (this.disposed) throw new Error("Speech recognition is disposed");
    if (this.releaseError !== null) {
      const text = this.releaseError instanceof Error ? this.releaseError.message : String(this.releaseError);
      throw new Error(`Recognizer release was not acknowledged: ${text}`);
    }
  }

  /** Whole-sentence work, one at a time, refused while a call holds the streaming recogniser. */
  offline<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.checkAvailable();
      if (this.lease !== null) throw new Error("Streaming call recognition owns ASR");
      return work();
    });
  }

  /** Opens the spec's recogniser for a caller that still `wanted` it, after `beforeOpen` freed the rest. */
  acquire(
    spec: StreamingAsrSpec,
    wanted: () => boolean,
    beforeOpen: () => Promise<void>,
  ): Promise<StreamingAsrLease> {
    return this.queue.run(async () => {
      this.checkAvailable();
      if (this.lease !== null) throw new Error("Another call already owns ASR");
      if (!wanted()) throw new Error(CANCELLED);
      const stillWanted = () => wanted() && !this.disposed;
      await beforeOpen();
      if (!stillWanted()) throw new Error(CANCELLED);
      // A recogniser that failed to open holds nothing; only one that fails to close leaves the worker unknown.
      const backend = await spec.open();
      if (!stillWanted()) {
        await this.closeOrKeepError(backend);
        throw new Error(CANCELLED);
      }
      const lease: StreamingAsrLease = new StreamingAsrLease(spec, backend, () => this.release(lease));
      this.lease = lease;
      return lease;
    });
  }

  private release(lease: StreamingAsrLease): Promise<void> {
    return this.queue.run(async () => {
      if (this.lease !== lease) return;
      try {
        await this.closeOrKeepError(lease.backend);
      } finally {
        this.lease = null;
      }
    });
  }

  private async closeOrKeepError(backend: StreamingAsrBackend): Promise<void> {
    try {
      await backend.close();
    } catch (error) {
      this.releaseError = error;
      throw error;
    }
  }

  /** Refuses from now on; a lease still out is closed. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.queue.run(async () => {});
    await this.lease?.close();
  }
}
