import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { HttpTimeoutError } from "../../../net/http-client.ts";
import { type AgentRouteEvent, routeFailed } from "./route-events.ts";

const HOME_LOST_GRACE_MS = 5_000;
const BACKOFF_S = [2, 4, 8, 15, 30] as const;

/** The wait before retry number `count` (from 0): 2, 4, 8, 15, then 30 s. */
export function routeBackoffMs(count: number): number {
  const index = Math.min(Math.max(count, 0), BACKOFF_S.length - 1);
  return (BACKOFF_S[index] as number) * 1000;
}

/** A time-out, no answer, or 502, 503 or 504: home itself is out of reach. */
export function homeUnreachable(error: unknown): boolean {
  if (error instanceof HttpTimeoutError) return true;
  if (!(error instanceof ApiException)) return false;
  return (
    error.unreachable || error.statusCode === 502 || error.statusCode === 503 || error.statusCode === 504
  );
}

function transient(error: unknown): boolean {
  return error instanceof HttpTimeoutError || (error instanceof ApiException && error.isTransient);
}

/** A single-listener stream of route events; its work starts when it is listened to. */
export interface RouteStream {
  listen(onEvent: (event: AgentRouteEvent) => void, onDone?: () => void): Subscription;
}

/**
 * One route stream's reader: it retries home's calls with backoff, tells the
 * listener when home has been away past the grace and when it is back, and
 * stops every wait at once when the listener cancels.
 */
export class SessionReads {
  private stoppedFlag = false;
  private closed = false;
  private lost = false;
  private lostTimer: Timer | null = null;
  private napTimer: Timer | null = null;
  private wake: (() => void) | null = null;
  private onEvent: ((event: AgentRouteEvent) => void) | null = null;
  private onDone: (() => void) | null = null;
  private started = false;

  constructor(private readonly clock: Clock) {}

  get stopped(): boolean {
    return this.stoppedFlag;
  }

  start(work: (reads: SessionReads) => Promise<void>): RouteStream {
    return {
      listen: (onEvent, onDone) => {
        if (this.started) throw new Error("A route stream has one listener.");
        this.started = true;
        this.onEvent = onEvent;
        this.onDone = onDone ?? null;
        void this.run(work);
        return { cancel: () => this.stop() };
      },
    };
  }

  emit(event: AgentRouteEvent): void {
    if (this.stoppedFlag || this.closed) return;
    this.onEvent?.(event);
  }

  /** Sleeps, or until the reader stops. */
  nap(ms: number): Promise<void> {
    if (this.stoppedFlag) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.wake = resolve;
      this.napTimer = this.clock.setTimeout(() => {
        this.napTimer = null;
        this.wake = null;
        resolve();
      }, ms);
    });
  }

  /** The call's result, retried while home fails transiently; undefined once the reader stopped. */
  async retrying<T>(call: () => Promise<T>): Promise<T | undefined> {
    let count = 0;
    while (!this.stoppedFlag) {
      try {
        const result = await call();
        if (this.stoppedFlag) return undefined;
        this.reached();
        return result;
      } catch (error) {
        if (this.stoppedFlag) return undefined;
        if (!transient(error)) throw error;
        if (homeUnreachable(error) && !this.lost && this.lostTimer === null) {
          this.lostTimer = this.clock.setTimeout(() => {
            this.lostTimer = null;
            this.lost = true;
            this.emit({ type: "homeLost" });
          }, HOME_LOST_GRACE_MS);
        }
        await this.nap(routeBackoffMs(count));
        count += 1;
      }
    }
    return undefined;
  }

  private reached(): void {
    this.lostTimer?.cancel();
    this.lostTimer = null;
    if (this.lost) {
      this.lost = false;
      this.emit({ type: "homeBack" });
    }
  }

  private async run(work: (reads: SessionReads) => Promise<void>): Promise<void> {
    try {
      await work(this);
    } catch (error) {
      this.emit(
        routeFailed(
          error instanceof ApiException
            ? error.message
            : `The home server could not take this: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    } finally {
      this.cancelTimers();
      this.close();
    }
  }

  private stop(): void {
    if (this.stoppedFlag) return;
    this.stoppedFlag = true;
    this.cancelTimers();
    this.close();
  }

  private cancelTimers(): void {
    this.lostTimer?.cancel();
    this.lostTimer = null;
    this.napTimer?.cancel();
    this.napTimer = null;
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    const done = this.onDone;
    this.onDone = null;
    done?.();
  }
}
