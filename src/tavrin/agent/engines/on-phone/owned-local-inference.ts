import type { Clock } from "../../../../foundation/clock.ts";
import type { ProcessCheck, RequestLease } from "../../../contracts/engines/phone-model-servers.ts";

/** What the model client of the phone's own server needs to watch that server. */
export interface OwnedLocalInference {
  /** The engine's effective context size. */
  readonly contextTokens: number;
  /** Makes a process check for the server the client was built for. */
  readonly processMonitor: () => ProcessCheck;
  readonly lease: RequestLease;
}

const LEASE_ANSWER_MS = 2_000;

/**
 * Asks for a lease and answers the first of: the native answer; yes when
 * the question fails; yes when 2 s pass. Only a quick, explicit no refuses.
 */
export function askLease(
  clock: Clock,
  lease: RequestLease,
  requestId: string,
  active: boolean,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const slow = clock.setTimeout(() => resolve(true), LEASE_ANSWER_MS);
    const settle = (granted: boolean) => {
      slow.cancel();
      resolve(granted);
    };
    try {
      lease(requestId, active).then(settle, () => settle(true));
    } catch {
      settle(true);
    }
  });
}

// Shared by every client in the process: when each local server was last heard from, and the lease counter.
const lastHeard = new Map<string, number>();
let requestCounter = 0;

export const LocalServerActivity = {
  heard(serverKey: string, at: number): void {
    lastHeard.set(serverKey, at);
  },
  lastHeard(serverKey: string): number | null {
    return lastHeard.get(serverKey) ?? null;
  },
  /** "req-", a process-wide counter, "-" and the time in microseconds. */
  nextLeaseId(nowMs: number): string {
    requestCounter += 1;
    return `req-${requestCounter}-${Math.trunc(nowMs * 1000)}`;
  },
} as const;
