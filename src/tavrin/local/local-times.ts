import { parseDateTime } from "../../foundation/json/json-readers.ts";

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** ISO-8601 text in UTC with milliseconds and a final "Z". */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** ISO-8601 text in local time without a zone, as the phone's own records keep it. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The instant of an ISO-8601 text in milliseconds since the epoch, or null when it does not parse. */
export function parseIsoMs(value: unknown): number | null {
  const date = parseDateTime(value);
  return date === null ? null : date.getTime();
}
