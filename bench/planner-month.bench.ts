/*
 * Times the planner's month grid and day agenda against a date-fns version of the same grid.
 * Seeded events and a fixed chore list go through `ours` and `dateFns`, which both reduce their
 * answer to a `Grid`. `run` first requires the two grids to match at 2,000 and at 20,000 events,
 * and only then starts the timing. It reports our time against date-fns at the small size, and how
 * our own time grows with ten times the events.
 */
import { eachDayOfInterval, endOfMonth, isSameDay, startOfMonth } from "date-fns";
import { parseDateTime } from "../src/foundation/json/json-readers.ts";
import type { JsonObject } from "../src/foundation/json/json-value.ts";
import { eventCompleted } from "../src/tavrin/classic/classic-dates.ts";
import { dayRows, monthCells } from "../src/tavrin/classic/planner/planner-rows.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

/**
 * Months count from zero in `Date`, so this is 1 March 2026 in local time. The selected day is 10
 * March and `NOW` is noon on it, so the results don't shift with the day the bench is run.
 */
const MONTH = new Date(2026, 2, 1);
const SELECTED = new Date(2026, 2, 10);
const NOW = new Date(2026, 2, 10, 12).getTime();
const CHORES = 200;
const CADENCES = ["daily", "weekly", "weekdays", "weekends", "custom", "monthly", "once"];

/** Events of the month and a few days around it, some done, of every kind. */
function eventsOf(count: number): JsonObject[] {
  const random = seededRandom(36);
  const from = new Date(2026, 1, 26).getTime();
  const span = new Date(2026, 3, 4).getTime() - from;
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(from + Math.floor(random() * span));
    const pad = (n: number) => String(n).padStart(2, "0");
    // The start is written from the local getters with no offset and with its seconds dropped: 5
    // March at 09:07:42 becomes `2026-03-05T09:07:00`. The month needs its `+ 1` because
    // `getMonth` counts from zero.
    return {
      id: `e${i}`,
      starts_at: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:00`,
      event_type: ["event", "homework", "meal", "chore"][i % 4] ?? "event",
      status: random() < 0.2 ? "done" : "open",
    };
  });
}

function choresOf(): JsonObject[] {
  // The index alone decides each chore, so no random draws are spent here. The two recurrence days
  // stay within 1 to 7 and always differ, being three apart around the week: chore 5 gets 6 and 2.
  return Array.from({ length: CHORES }, (_, i) => ({
    id: `c${i}`,
    title: `Chore ${i}`,
    cadence: CADENCES[i % CADENCES.length] ?? "daily",
    recurrence_days: [1 + (i % 7), 1 + ((i + 3) % 7)],
    starts_on: "2026-02-01",
    due_time: `${String(i % 24).padStart(2, "0")}:15`,
  }));
}

interface Grid {
  readonly marks: string[];
  readonly rows: number;
}

function ours(events: readonly JsonObject[], chores: readonly JsonObject[]): Grid {
  const cells = monthCells(MONTH, events);
  const day = dayRows(events, chores, SELECTED, true, NOW);
  // A finished event shows as `done` whatever its kind. The other side must flatten its marks by
  // the same rule, or the comparison in `run` fails.
  return {
    marks: cells.days.map((d) => d.marks.map((m) => (m.done ? "done" : String(m.kind))).join(",")),
    rows: day.open.length + day.completed.length,
  };
}

/** The same grid by date-fns: the month's days, and for each the first four events on it by `isSameDay`. */
function dateFns(events: readonly JsonObject[], chores: readonly JsonObject[]): Grid {
  // Each start is parsed once here, before the loop over the days. Inside that loop an event could
  // be parsed up to 31 times, and the bench would mostly measure parsing.
  const parsed = events.map((event) => ({ event, at: parseDateTime(event.starts_at) }));
  const days = eachDayOfInterval({ start: startOfMonth(MONTH), end: endOfMonth(MONTH) });
  const marks = days.map((day) => {
    const found: string[] = [];
    for (const { event, at } of parsed) {
      // The first four are taken in list order, not by time of day. The test comes before the
      // push, so a fifth event on the day is never added.
      if (found.length === 4) break;
      if (at !== null && isSameDay(at, day))
        found.push(eventCompleted(event) ? "done" : String(event.event_type));
    }
    return found.join(",");
  });
  // The day's agenda rows are the Planner's own in both, chores and all.
  const day = dayRows(events, chores, SELECTED, true, NOW);
  return { marks, rows: day.open.length + day.completed.length };
}

/** The month grid's marks and the selected day's rows for 2,000 events and 200 chores, beside date-fns; then 10x the events. */
export async function run(): Promise<void> {
  const chores = choresOf();
  const small = eventsOf(2_000);
  const large = eventsOf(20_000);
  for (const events of [small, large]) {
    // Both functions build `marks` before `rows`, so equal grids give equal JSON text. A
    // difference stops the bench before any time is printed.
    if (JSON.stringify(ours(events, chores)) !== JSON.stringify(dateFns(events, chores))) {
      throw new Error(`the grids differ for ${events.length} events`);
    }
  }
  const times = medianMs(
    {
      ours: () => ours(small, chores),
      dateFns: () => dateFns(small, chores),
      oursLarge: () => ours(large, chores),
    },
    { warmupRounds: 3, rounds: 15, callsPerRound: 5 },
  );
  const ratio = times.ours / times.dateFns;
  // Only the events grow tenfold, while the chores stay at 200. Going from 3 ms to 33 ms gives
  // 11.0, inside the limit of 12.
  const growth = times.oursLarge / times.ours;
  console.log(
    `planner month grid, 2,000 events + ${CHORES} chores: ours ${formatMs(times.ours)}, date-fns ${formatMs(times.dateFns)}, ` +
      `ratio ${ratio.toFixed(2)} ${atMost(ratio, 1)}`,
  );
  console.log(
    `planner month grid, 20,000 events ${formatMs(times.oursLarge)}, ${growth.toFixed(1)}x the 2,000 ${atMost(growth, 12)}`,
  );
}
