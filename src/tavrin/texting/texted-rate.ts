import { normalizeSmsNumber } from "../native/sms-number.ts";

const SHORT_WINDOW_MS = 600_000;
const SHORT_LIMIT = 5;
const DAY_MS = 86_400_000;
const DAY_LIMIT = 40;
const KEY_DIGITS = 10;

/** One key for a number with or without its country code. */
function keyOf(number: string): string {
  const key = (normalizeSmsNumber(number) ?? number).replaceAll("+", "");
  return key.length > KEY_DIGITS ? key.slice(-KEY_DIGITS) : key;
}

/**
 * Requests admitted per number: at most 5 in any 10 minutes and 40 in any
 * 24 hours. Refused requests do not count. Kept in memory only.
 */
export class TextedRate {
  private readonly admitted = new Map<string, number[]>();

  /** True when the request is admitted, and then counted. */
  take(number: string, now: number): boolean {
    const key = keyOf(number);
    const times = (this.admitted.get(key) ?? []).filter((at) => now - at <= DAY_MS);
    this.admitted.set(key, times);
    const recent = times.filter((at) => now - at <= SHORT_WINDOW_MS).length;
    if (times.length >= DAY_LIMIT || recent >= SHORT_LIMIT) return false;
    times.push(now);
    return true;
  }
}
