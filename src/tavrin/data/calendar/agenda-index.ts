import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import { endMsOf, startMsOf } from "./agenda-rows.ts";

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

  /** The rows with a start, ordered by it (ties as listed); a row without an end lasts an hour. */
  static of(rows: readonly MutableJsonObject[], zone: TimeZone): AgendaIndex {
    // Times sit in arrays by position and the positions are sorted: an object
    // per row made the sort chase pointers across the heap, which cost more
    // per row the more rows there were.
    const startAt = new Float64Array(rows.length);
    const endAt = new Float64Array(rows.length);
    const order: number[] = [];
    rows.forEach((row, at) => {
      const start = startMsOf(row, zone);
      if (start === null) return;
      startAt[at] = start;
      endAt[at] = endMsOf(row, zone) ?? start + HOUR_MS;
      order.push(at);
    });
    order.sort((a, b) => (startAt[a] ?? 0) - (startAt[b] ?? 0));
    const sorted: MutableJsonObject[] = [];
    const starts = new Float64Array(order.length);
    const ends = new Float64Array(order.length);
    let longest = 0;
    order.forEach((at, i) => {
      const row = rows[at];
      if (row !== undefined) sorted.push(row);
      starts[i] = startAt[at] ?? 0;
      ends[i] = endAt[at] ?? 0;
      longest = Math.max(longest, (ends[i] ?? 0) - (starts[i] ?? 0));
    });
    return new AgendaIndex(sorted, starts, ends, longest);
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
