/*
 * Compares local-time formatting and due-time calculation with luxon over the same instants and
 * dates. The inputs are built once, both sides are checked for equal answers, and only then is the
 * work timed. Each side returns a number built from its results, so the computed values are used.
 */
import { DateTime } from "luxon";
import { timeZoneNamed } from "../src/foundation/time-zone.ts";
import { ChoreTime } from "../src/tavrin/tool-kit/chore-time.ts";
import { localStamp } from "../src/tavrin/tool-kit/tool-kit.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const ZONE = "Europe/Berlin";
const STAMPS = 100_000;
const DUE_DAYS = 10_000;
const DAY_MS = 86_400_000;

/** Instants spread over 2025 and 2026, both daylight-saving changes of each year among them. */
function instants(): number[] {
  // The fixed seed gives the same instants on each run, so results can be compared.
  const random = seededRandom(13);
  const from = Date.UTC(2025, 0, 1);
  const span = Date.UTC(2027, 0, 1) - from;
  // `random()` stays below 1, so instants start at 2025-01-01 UTC and stop short of 2027-01-01.
  return Array.from({ length: STAMPS }, () => from + Math.floor(random() * span));
}

/** Consecutive days from 2000 on, each a chore due at 07:30. */
function days(): Date[] {
  const from = Date.UTC(2000, 0, 1);
  // Steps of 24 hours in UTC never skip or repeat a date; the last of the 10,000 is 2027-05-18.
  return Array.from({ length: DUE_DAYS }, (_, i) => new Date(from + i * DAY_MS));
}

function ours(stamps: readonly number[], dates: readonly Date[]): number {
  const zone = timeZoneNamed(ZONE);
  let length = 0;
  for (const ms of stamps) length += localStamp(ms, zone).length;
  // The remainder keeps the sum small while still depending on each due time; `theirs` does the
  // same, so the extra work is equal.
  for (const date of dates) length += ChoreTime.due(date, "07:30", ZONE).getTime() % 7;
  return length;
}

function luxonStamp(ms: number): string {
  // 2025-07-01 07:30 UTC becomes "2025-07-01T09:30+02:00 Tue". The fixed locale keeps the weekday
  // in English on any machine.
  return DateTime.fromMillis(ms, { zone: ZONE, locale: "en-US" }).toFormat("yyyy-MM-dd'T'HH:mmZZ ccc");
}

/**
 * The dates are UTC midnights, so the UTC getters give the intended day in whatever zone the
 * machine runs. 07:30 is Berlin wall time: 06:30 UTC in January, 05:30 UTC in July.
 */
function luxonDue(date: Date): number {
  return DateTime.fromObject(
    {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: 7,
      minute: 30,
    },
    { zone: ZONE },
  ).toMillis();
}

function theirs(stamps: readonly number[], dates: readonly Date[]): number {
  let length = 0;
  for (const ms of stamps) length += luxonStamp(ms).length;
  for (const date of dates) length += luxonDue(date) % 7;
  return length;
}

/** Both sides must give the same answers before their times mean anything. */
function checkAgreement(stamps: readonly number[], dates: readonly Date[]): void {
  const zone = timeZoneNamed(ZONE);
  // The stamps are in random order, so the first 2,000 already spread over both years; the due
  // dates are checked in full.
  for (const ms of stamps.slice(0, 2_000)) {
    if (localStamp(ms, zone) !== luxonStamp(ms))
      throw new Error(`stamps differ at ${new Date(ms).toISOString()}`);
  }
  for (const date of dates) {
    if (ChoreTime.due(date, "07:30", ZONE).getTime() !== luxonDue(date)) {
      throw new Error(`due times differ on ${date.toISOString().slice(0, 10)}`);
    }
  }
}

/** Local stamps of 100,000 instants plus the due times of 10,000 days, ours against luxon doing the same. */
export async function run(): Promise<void> {
  const stamps = instants();
  const dates = days();
  // Comes before the timing, so a disagreement throws and no ratio is printed.
  checkAgreement(stamps, dates);
  const times = medianMs(
    { ours: () => ours(stamps, dates), luxon: () => theirs(stamps, dates) },
    { warmupRounds: 2, rounds: 9, callsPerRound: 1 },
  );
  // Below 1 means ours is faster; the limit of 1 asks it to be at least as fast as luxon.
  const ratio = times.ours / times.luxon;
  console.log(
    `localStamp x ${STAMPS.toLocaleString("en-US")} + ChoreTime.due x ${DUE_DAYS.toLocaleString("en-US")}: ` +
      `ours ${formatMs(times.ours)}, luxon ${formatMs(times.luxon)}, ratio ${ratio.toFixed(2)} ` +
      `${atMost(ratio, 1)}`,
  );
}
