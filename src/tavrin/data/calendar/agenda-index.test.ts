import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../../bench/seeded-random.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import { parseServerTime } from "../../tool-kit/tool-kit.ts";
import { AgendaIndex } from "./agenda-index.ts";

const ZONE = timeZoneNamed("Europe/Berlin");
const DAY_MS = 86_400_000;
const START = Date.UTC(2027, 2, 1);

/** Rows on a quarter-hour grid over two weeks: shared starts, several offsets and forms, some with no end or an unreadable start. */
function rows(count: number): MutableJsonObject[] {
  const random = seededRandom(11);
  const texts = [
    (ms: number) => new Date(ms).toISOString(),
    (ms: number) => `${new Date(ms + 3_600_000).toISOString().slice(0, 19)}+01:00`,
    (ms: number) => new Date(ms).toISOString().slice(0, 16),
  ];
  return Array.from({ length: count }, (_, i) => {
    const start = START + Math.floor(random() * 14 * 96) * 900_000;
    const text = texts[i % texts.length] ?? texts[0];
    const row: MutableJsonObject = { id: `r${i}`, starts_at: i % 17 === 0 ? "soon" : (text?.(start) ?? "") };
    if (i % 5 !== 0) row.ends_at = new Date(start + Math.floor(random() * 3 * DAY_MS)).toISOString();
    return row;
  });
}

/** What a day asks of the index, worked out row by row: overlapping rows by start, ties as listed. */
function byHand(all: readonly MutableJsonObject[], from: number, to: number): string[] {
  return all
    .flatMap((row) => {
      const start = parseServerTime(row.starts_at, ZONE);
      if (start === null) return [];
      const end = parseServerTime(row.ends_at, ZONE) ?? start + 3_600_000;
      return (start >= from && start < to) || (start < from && end > from)
        ? [{ id: String(row.id), start }]
        : [];
    })
    .sort((a, b) => a.start - b.start)
    .map((found) => found.id);
}

describe("AgendaIndex", () => {
  const all = rows(3_000);
  const index = AgendaIndex.of(all, ZONE);

  it.each([
    ["a day inside the rows", START + 5 * DAY_MS, START + 6 * DAY_MS],
    ["the first day", START, START + DAY_MS],
    ["an hour", START + 3 * DAY_MS + 9 * 3_600_000, START + 3 * DAY_MS + 10 * 3_600_000],
    ["a day after the last start", START + 15 * DAY_MS, START + 16 * DAY_MS],
    ["a day before the rows", START - DAY_MS, START],
  ])("finds the rows overlapping %s as a pass over every row does", (_, from, to) => {
    expect(index.overlapping(from, to).map((row) => String(row.id))).toEqual(byHand(all, from, to));
  });
});
