import { isJsonObject, type JsonObject, jsonNumberValue } from "../../foundation/json/json-value.ts";

const SOON_MS = 259_200_000;
// Values above this are milliseconds; the node may give either.
const MILLISECONDS_FROM = 100_000_000_000;

/** When the agent's sign-in ends, if that is less than 3 days from `nowMs` (or already past); else null. */
export function ownAgentExpiresSoon(status: JsonObject | null, nowMs: number): Date | null {
  const health = status?.health;
  if (!isJsonObject(health)) return null;
  const value = jsonNumberValue(health.login_expires_at) ?? Number.NaN;
  if (!(value > 0)) return null;
  const endsMs = Math.round(value > MILLISECONDS_FROM ? value : value * 1000);
  return endsMs - nowMs < SOON_MS ? new Date(endsMs) : null;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** A time in local time as "YYYY-MM-DD HH:MM". */
export function localMinute(time: Date): string {
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${date} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
