import type { MutableJsonObject } from "../../../foundation/json-value.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import { endOf, startOf } from "./agenda-rows.ts";

const HOUR_MS = 3_600_000;

/**
 * The agenda's rows by start, read once per list, so a day's rows are found
 * by a binary search instead of a pass over the window: the agenda asks for
 * its fourteen days and the week strip's dots on every build.
 */
export class AgendaIndex {
  private constructor(
    private readonly rows: readonly MutableJsonObject[],
    private readonly starts: Float64Array,
    private readonly ends: Float64Array,
    /** The longest row, which bounds how far back a row overlapping a day can start. */
    private readonly longest: number,
  ) {}

  /** The rows with a start, ordered by it; a row without an end lasts an hour. */
  static of(rows: readonly MutableJsonObject[], zone: TimeZone): AgendaIndex {
    const timed: { row: MutableJsonObject; start: number; end: number }[] = [];
    for (const row of rows) {
      const start = startOf(row, zone)?.getTime();
      if (start === undefined) continue;
      timed.push({ row, start, end: endOf(row, zone)?.getTime() ?? start + HOUR_MS });
    }
    timed.sort((a, b) => a.start - b.start);
    const starts = new Float64Array(timed.length);
    const ends = new Float64Array(timed.length);
    let longest = 0;
    timed.forEach((entry, i) => {
      starts[i] = entry.start;
      ends[i] = entry.end;
      longest = Math.max(longest, entry.end - entry.start);
    });
    return new AgendaIndex(
      timed.map((entry) => entry.row),
      starts,
      ends,
      longest,
    );
  }

  /** The rows that start in [from, to), or started earlier and end after `from`; by start. */
  overlapping(from: number, to: number): MutableJsonObject[] {
    const starts = this.starts;
    let low = 0;
    let high = starts.length;
    const earliest = from - this.longest;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((starts[mid] ?? 0) < earliest) low = mid + 1;
      else high = mid;
    }
    const found: MutableJsonObject[] = [];
    for (let i = low; i < starts.length && (starts[i] ?? 0) < to; i++) {
      if ((starts[i] ?? 0) >= from || (this.ends[i] ?? 0) > from) {
        const row = this.rows[i];
        if (row !== undefined) found.push(row);
      }
    }
    return found;
  }
}
