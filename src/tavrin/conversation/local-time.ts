// Saved chats keep times as local wall-clock texts without a zone, so a turn
// shows the hour it was sent on this phone even after a trip abroad.

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "2026-01-15T13:04:05.006": date, time with milliseconds, local time, no zone designator. */
export function localIsoText(ms: number): string {
  const at = new Date(ms);
  const year = at.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}` +
    `T${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`
  );
}

const ISO_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Milliseconds since the epoch of an ISO-8601 text; a text without a zone is
 * local time. Null for anything else, including impossible dates.
 */
export function parseIsoTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = ISO_TIME.exec(value.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? "0");
  const minute = Number(mi ?? "0");
  const second = Number(s ?? "0");
  const milli = Math.floor(Number(`0.${fraction ?? "0"}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, milli);
    local.setFullYear(year);
    if (local.getDate() !== day) return null;
    ms = local.getTime();
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, milli));
    utc.setUTCFullYear(year);
    if (utc.getUTCDate() !== day) return null;
    ms = utc.getTime() - zoneOffsetMs(zone);
  }
  return Number.isFinite(ms) ? ms : null;
}

function zoneOffsetMs(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || "0");
  return sign * (hours * 60 + minutes) * 60_000;
}
