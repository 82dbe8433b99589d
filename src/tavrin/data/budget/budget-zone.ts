const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let made = formats.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(key, made);
  }
  return made;
}

/** The household's day at an instant: its date and the zone's offset from UTC. */
export interface ZonedDay {
  /** "YYYY-MM-DD". */
  readonly date: string;
  /** Whole minutes east of UTC, truncated toward zero. */
  readonly offsetMinutes: number;
}

/** The day at `ms` in the zone; without one, in the zone `Intl` gives this device. */
export function zonedDay(ms: number, timeZone?: string): ZonedDay {
  const parts: Record<string, number> = {};
  for (const part of format(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, 0);
  const instant = Math.floor(ms / 1000) * 1000;
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return {
    date: `${pad(year, 4)}-${pad(month)}-${pad(day)}`,
    offsetMinutes: Math.trunc((wall.getTime() - instant) / 60_000),
  };
}
