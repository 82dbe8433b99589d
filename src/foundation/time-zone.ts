/**
 * A time zone as the household's tools and repositories read it: the offset
 * from UTC at an instant (wall-clock readings are `wall-clock.ts`'s).
 * Everything zoned takes one explicitly, so tests pin a zone and the app
 * passes the phone's.
 */
export interface TimeZone {
  /** The IANA name, "UTC" for UTC. */
  readonly id: string;
  /** Minutes ahead of UTC at the instant (negative behind it). */
  offsetMinutes(epochMs: number): number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Days whose offsets a zone keeps; the oldest measured go first. */
const KEPT_DAYS = 4096;

const UTC: TimeZone = { id: "UTC", offsetMinutes: () => 0 };

/** Where the offset changes within one UTC day, if it does. */
interface DayOffsets {
  readonly before: number;
  readonly after: number;
  /** The first instant with `after`; Infinity when the day has one offset. */
  readonly changeAt: number;
}

/**
 * A zone read from the platform's time-zone data. Reading an offset through
 * `Intl` costs a formatting call, so offsets are measured once per UTC day:
 * both ends of the day, and where they differ, the minute of the change.
 */
class IntlTimeZone implements TimeZone {
  private readonly parts: Intl.DateTimeFormat;
  private readonly days = new Map<number, DayOffsets>();

  constructor(readonly id: string) {
    this.parts = new Intl.DateTimeFormat("en-US", {
      timeZone: id,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  }

  offsetMinutes(epochMs: number): number {
    const day = Math.floor(epochMs / DAY_MS);
    let offsets = this.days.get(day);
    if (offsets === undefined) {
      offsets = this.measureDay(day);
      if (this.days.size >= KEPT_DAYS) this.days.delete(this.days.keys().next().value as number);
      this.days.set(day, offsets);
    }
    return epochMs < offsets.changeAt ? offsets.before : offsets.after;
  }

  private measureDay(day: number): DayOffsets {
    const start = day * DAY_MS;
    const before = this.exactOffset(start);
    const after = this.exactOffset(start + DAY_MS - MINUTE_MS);
    if (before === after) return { before, after, changeAt: Number.POSITIVE_INFINITY };
    // Offsets change on whole minutes; find the first minute of the new one.
    let low = 0;
    let high = DAY_MS / MINUTE_MS - 1;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (this.exactOffset(start + middle * MINUTE_MS) === before) low = middle;
      else high = middle;
    }
    return { before, after, changeAt: start + high * MINUTE_MS };
  }

  private exactOffset(epochMs: number): number {
    const fields: Record<string, number> = {};
    for (const part of this.parts.formatToParts(epochMs)) {
      if (part.type !== "literal") fields[part.type] = Number(part.value);
    }
    const wall = Date.UTC(
      fields.year ?? 1970,
      (fields.month ?? 1) - 1,
      fields.day ?? 1,
      fields.hour ?? 0,
      fields.minute ?? 0,
      fields.second ?? 0,
    );
    const second = Math.floor(epochMs / 1000) * 1000;
    return Math.round((wall - second) / MINUTE_MS);
  }
}

const zones = new Map<string, TimeZone>([["UTC", UTC]]);

/** The zone of this IANA name; throws a RangeError for a name the platform does not know. */
export function timeZoneNamed(id: string): TimeZone {
  let zone = zones.get(id);
  if (zone === undefined) {
    zone = new IntlTimeZone(id);
    zones.set(id, zone);
  }
  return zone;
}

/** The device's own zone, as the platform reports it. */
export function deviceTimeZone(): TimeZone {
  return timeZoneNamed(Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC");
}
