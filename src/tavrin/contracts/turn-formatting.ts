import type { EngineLocation } from "./engines/engine-types.ts";

/** Tokens per second for the speed line: "123 tok/s", "12 tok/s", "4.6 tok/s". */
export function tpsText(rate: number): string {
  const shown = rate >= 100 ? String(Math.round(rate)) : rate >= 10 ? rate.toFixed(0) : rate.toFixed(1);
  return `${shown} tok/s`;
}

/** A token count: "12.3k" above 9999, "1,234" for four digits, else the plain number. */
export function tokenCount(count: number): string {
  if (count > 9999) return `${(count / 1000).toFixed(1)}k`;
  const whole = String(Math.trunc(count));
  if (whole.length === 4) return `${whole.slice(0, 1)},${whole.slice(1)}`;
  return whole;
}

/** A duration as minutes and two-digit seconds, "0:42"; minutes are not folded into hours. */
export function clockText(durationMs: number): string {
  const total = Math.max(0, Math.trunc(durationMs / 1000));
  return `${Math.trunc(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

// Halves away from zero, as the seconds and minutes texts round.
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A duration as "3.2 s" under 10 s, "3 min" from 120 s, else whole seconds. */
export function secondsText(durationMs: number): string {
  const ms = Math.trunc(durationMs);
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms >= 120_000) return `${roundHalfAway(ms / 60_000)} min`;
  return `${roundHalfAway(ms / 1000)} s`;
}

/** A model's read time: whole seconds from 10 s, one decimal from 0.1 s, else two decimals. */
export function readTimeText(ms: number): string {
  const seconds = ms / 1000;
  if (seconds >= 10) return `${Math.round(seconds)} s`;
  if (seconds >= 0.1) return `${seconds.toFixed(1)} s`;
  return `${seconds.toFixed(2)} s`;
}

const LOCATION_WORDS: Readonly<Record<EngineLocation, string>> = {
  device: "on phone",
  home: "home server",
  lan: "AI server",
  cloud: "cloud",
};

/** Where an engine runs, in words; no location is the empty text. */
export function locationWord(location: EngineLocation | null): string {
  return location === null ? "" : LOCATION_WORDS[location];
}
