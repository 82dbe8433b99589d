import type { Clock } from "../../../foundation/clock.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { SharedReads } from "../../../net/shared-reads.ts";
import { copyJson, withoutKeys } from "../json-copy.ts";
import { LocalPath } from "../local-path.ts";
import { parseIsoMs } from "../local-times.ts";
import { calendarPath, calendarWindow, coverIntervals, type Interval } from "./calendar-window.ts";
import { eventsDomain } from "./local-domains.ts";

/** How long a read that has come answers the asks inside its window that take a recent answer. */
const FRESH_MS = 10_000;

/**
 * Where a write may change what an events answer holds: the events and
 * calendars, the chores and homework that come with them as occurrences,
 * parties, approvals that let a change through, members and the household's
 * zone. Other writes (a phone's tools, its roster) leave the reads alone.
 */
const CHANGING_WRITES: readonly (readonly string[])[] = [
  ["api", "calendar"],
  ["api", "calendars"],
  ["api", "chores"],
  ["api", "homework"],
  ["api", "approvals"],
  ["api", "users"],
  ["api", "tavrin", "parties"],
  ["api", "tavrin", "approvals"],
  ["api", "tavrin", "family-zone"],
];

/** One read of home's events for a window; `cameAt` is null while its answer is awaited. */
interface WindowRead {
  readonly span: Interval;
  readonly answer: Promise<JsonObject>;
  readonly cameAt: number | null;
}

/** The piece of an ask one read gives. */
interface Piece {
  readonly span: Interval;
  readonly read: WindowRead;
}

/** The window of a plain events read ("start" and "end" and nothing else); null for any other path. */
function windowOf(path: string): Interval | null {
  if (!eventsDomain.ownsGet(path)) return null;
  const query = new LocalPath(path).query;
  if (query.size !== 2) return null;
  const { start, end } = calendarWindow(path);
  return start === null || end === null || !(end > start) ? null : [start, end];
}

function sameSpan(a: Interval, b: Interval): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/**
 * Home's events by window, so that the tiles, the agenda, the greeting, the
 * tools and the copy's refresh, which all ask at sign-in for windows that
 * overlap, make one read per stretch of time between them: an ask joins a
 * read of its window in flight, takes the part of a wider read it lies in,
 * and fetches only the stretches no read has. Home places an event in a
 * window by its start, so a piece is the read's rows that start inside it.
 * A read that failed answers nothing later. One that came answers only the
 * asks that take a recent answer (the copy kept against going offline), for
 * `FRESH_MS`, unless a write of the calendar's or a change of route or member
 * drops it first: what the member looks at, or opens again after a refusal,
 * may have changed on another phone since.
 */
export class CalendarReads implements SharedReads {
  private reads: readonly WindowRead[] = [];

  constructor(private readonly clock: Clock) {}

  read(
    path: string,
    fetch: (path: string) => Promise<JsonObject>,
    recent: boolean,
  ): Promise<JsonObject> | null {
    const asked = windowOf(path);
    if (asked === null) return null;
    const now = this.clock.now();
    this.reads = this.reads.filter((read) => read.cameAt === null || now - read.cameAt < FRESH_MS);
    let needed: Interval[] = [asked];
    const pieces: Piece[] = [];
    const usable = this.reads.filter((read) => recent || read.cameAt === null);
    // The newest read first, so a piece comes from the freshest answer.
    for (const read of [...usable].reverse()) {
      if (needed.length === 0) break;
      const { covered, remaining } = coverIntervals(needed, read.span[0], read.span[1]);
      for (const span of covered) pieces.push({ span, read });
      needed = remaining;
    }
    const fresh = pieces.length === 0;
    for (const span of needed) {
      pieces.push({ span, read: this.start(span, fresh ? path : calendarPath(span[0], span[1]), fetch) });
    }
    return answerOf(pieces.sort((a, b) => a.span[0] - b.span[0]));
  }

  wrote(path: string): void {
    const written = new LocalPath(path);
    if (CHANGING_WRITES.some((prefix) => written.startsWith(prefix))) this.forget();
  }

  forget(): void {
    this.reads = [];
  }

  private start(span: Interval, path: string, fetch: (path: string) => Promise<JsonObject>): WindowRead {
    const read: WindowRead = { span, answer: fetch(path), cameAt: null };
    this.reads = [...this.reads, read];
    // A read forgotten meanwhile stays forgotten; a failed one is dropped, so the next ask tries again.
    read.answer.then(
      () => {
        const came = { ...read, cameAt: this.clock.now() };
        this.reads = this.reads.map((known) => (known === read ? came : known));
      },
      () => {
        this.reads = this.reads.filter((known) => known !== read);
      },
    );
    return read;
  }
}

/**
 * The ask's answer, a copy of its own so no reader's change reaches another:
 * a read of exactly its window as home sent it; else every piece's rows that
 * start inside the piece, in window order. Rows without a readable start come
 * with every window's answer, so they are taken once, from the first piece.
 */
async function answerOf(pieces: readonly Piece[]): Promise<JsonObject> {
  const bodies = await Promise.all(pieces.map((piece) => piece.read.answer));
  const [first] = pieces;
  const [firstBody = {}] = bodies;
  if (pieces.length === 1 && first !== undefined && sameSpan(first.span, first.read.span)) {
    return copyJson(firstBody);
  }
  const events: JsonObject[] = [];
  pieces.forEach((piece, i) => {
    for (const row of listOfMaps(bodies[i]?.events)) {
      const at = parseIsoMs(jsonText(row.starts_at));
      const inside = at === null ? i === 0 : at >= piece.span[0] && at < piece.span[1];
      if (inside) events.push(copyJson(row));
    }
  });
  return { ...copyJson(withoutKeys(firstBody, ["events"])), events };
}
