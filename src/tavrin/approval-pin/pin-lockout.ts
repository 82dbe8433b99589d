import { isJsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinSecureStore } from "../../platform/secure-store.ts";

/** Wrong PINs since the last right one, and the end of the running lock-out (ms since the epoch). */
export interface PinLockout {
  readonly failures: number;
  readonly lockedUntilMs: number | null;
}

export type PinSecrets = Pick<typeof QuorlinSecureStore, "read" | "write" | "delete">;

export const PIN_LOCKOUT_KEY = "tavrin_approval_pin_lockout_v1";
const CLEAR: PinLockout = { failures: 0, lockedUntilMs: null };
const FIRST_LOCKOUT_AT = 5;
const BASE_LOCKOUT_MS = 30_000;
const MAX_DOUBLINGS = 6;

/**
 * The lock-out counters, kept in the secure store rather than in memory, so
 * that restarting the app does not give a guesser a fresh count. Shared by
 * every member of the phone.
 */
export class PinLockoutStore {
  constructor(private readonly secrets: PinSecrets) {}

  async load(): Promise<PinLockout> {
    const text = await this.secrets.read(PIN_LOCKOUT_KEY);
    if (text === null) return CLEAR;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return CLEAR;
      const { failures, locked_until_ms: until } = value;
      if (typeof failures !== "number" || !Number.isInteger(failures) || failures < 0) return CLEAR;
      return { failures, lockedUntilMs: typeof until === "number" ? until : null };
    } catch {
      return CLEAR;
    }
  }

  /** Counts one more wrong PIN and stores it before the member sees the answer. */
  async recordFailure(nowMs: number): Promise<PinLockout> {
    const before = await this.load();
    const failures = before.failures + 1;
    const lockedUntilMs =
      failures >= FIRST_LOCKOUT_AT
        ? nowMs + BASE_LOCKOUT_MS * 2 ** Math.min(failures - FIRST_LOCKOUT_AT, MAX_DOUBLINGS)
        : before.lockedUntilMs;
    const next = { failures, lockedUntilMs };
    await this.secrets.write(PIN_LOCKOUT_KEY, JSON.stringify({ failures, locked_until_ms: lockedUntilMs }));
    return next;
  }

  async clear(): Promise<void> {
    await this.secrets.delete(PIN_LOCKOUT_KEY);
  }
}
