/*
 * Tests CalendarReads alone, with a fake clock and a fake home that records each window it is
 * asked for. Most cases are lists of steps that run plays in order, starting asks without waiting
 * unless a step says so, which lets a case choose whether a read is in flight or already answered.
 * Days are written as offsets from January 1, 2027, and each answer is compared with what home
 * would give for that window by itself.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { CalendarReads } from "./calendar-reads.ts";
import { calendarPath, calendarWindow } from "./calendar-window.ts";

const DAY_MS = 86_400_000;
const JAN_1 = Date.UTC(2027, 0, 1);
/**
 * Day 0 is January 1, 31 is February 1, 59 is March 1, 90 is April 1 and 120 is May 1, so [31, 59]
 * is the whole of February.
 */
const day = (n: number) => JAN_1 + n * DAY_MS;

/** Days as [first, end) of the window asked. */
type Days = readonly [number, number];

/**
 * Home's events: every day from Dec 2 to Apr 30 an all-day one from its
 * midnight and one at noon, two chore occurrences without ids at the same
 * time each morning, and one row without a start, which home sends with every window.
 */
function homeRows(): JsonObject[] {
  const rows: JsonObject[] = [{ id: "undated", title: "Someday" }];
  for (let n = -30; n < 120; n++) {
    rows.push({
      id: `a${n}`,
      title: `All day ${n}`,
      all_day: true,
      starts_at: new Date(day(n)).toISOString(),
    });
    // Within a day the noon event precedes the 07:00 chores, so the rows are not in time order and
    // an answer sorted by start would differ from home's.
    rows.push({ id: `e${n}`, title: `Event ${n}`, starts_at: new Date(day(n) + DAY_MS / 2).toISOString() });
    // The two chores share a start and have no id; only the title tells them apart, so joining
    // reads by id or start alone would lose one.
    for (const title of ["Feed the cat", "Water plants"]) {
      rows.push({ event_type: "chore", title, starts_at: new Date(day(n) + 7 * 3_600_000).toISOString() });
    }
  }
  return rows;
}

/** A home that answers each events read by the rows starting inside its window, a step later. */
class FakeHome {
  readonly asked: Days[] = [];
  /**
   * Makes one read fail, then clears itself.
   */
  failNext = false;
  private readonly rows = homeRows();

  readonly fetch = async (path: string): Promise<JsonObject> => {
    const { start, end } = calendarWindow(path);
    // Recorded before the wait and the failure, so a failed read is listed as well.
    this.asked.push([((start ?? 0) - JAN_1) / DAY_MS, ((end ?? 0) - JAN_1) / DAY_MS]);
    // Keeps the read in flight for a moment, so that asks made straight after it can join it.
    await Promise.resolve();
    if (this.failNext) {
      this.failNext = false;
      throw new Error("home did not answer");
    }
    return { events: this.answerFor(path), served_by: "home" };
  };

  answerFor(path: string): JsonObject[] {
    const { start, end } = calendarWindow(path);
    return this.rows.filter((row) => {
      // A row without a start parses to NaN and passes the filter for every window.
      const at = Date.parse(String(row.starts_at ?? ""));
      // The end is excluded: the all-day row of day 31 starts exactly at the end of [0, 31] and
      // belongs to [31, 59] alone.
      return Number.isNaN(at) || (at >= (start ?? 0) && at < (end ?? 0));
    });
  }
}

/** `recent`: the ask takes an answer home gave moments ago, as the offline copy's refresh does. */
type Step =
  | { readonly ask: Days; readonly recent?: true }
  | { readonly wrote: string }
  | { readonly later: number }
  | { readonly route: "changed" }
  | "settle";

function pathOf([first, end]: Days): string {
  return calendarPath(day(first), day(end));
}

/**
 * Plays the steps against one CalendarReads and returns the home with each ask's path and body.
 * The clock starts on day 1, January 2.
 */
async function run(steps: readonly Step[]) {
  const clock = new FakeClock(day(1));
  const home = new FakeHome();
  const reads = new CalendarReads(clock);
  const answers: { readonly path: string; readonly answer: Promise<JsonObject> }[] = [];
  for (const step of steps) {
    // Waits for all asks made so far; without this step the next ask may find them still in
    // flight.
    if (step === "settle") await Promise.all(answers.map((a) => a.answer));
    else if ("ask" in step) {
      const path = pathOf(step.ask);
      const answer = reads.read(path, home.fetch, step.recent === true);
      // A null from read means the path is not shared; turning it into a rejection makes the case
      // fail instead of passing with no answer.
      answers.push({ path, answer: answer ?? Promise.reject(new Error("not shared")) });
    } else if ("wrote" in step) reads.wrote(step.wrote);
    else if ("later" in step) await clock.advance(step.later);
    else reads.forget();
  }
  return { home, answers: await Promise.all(answers.map(async (a) => ({ ...a, body: await a.answer }))) };
}

describe("CalendarReads", () => {
  // In the sign-in case, [1, 2] is in flight when [-6, 71] is asked, so only [-6, 1] and [2, 71]
  // are fetched. Together they cover -6 to 71. Of the months that follow, [-31, 0] lacks [-31,
  // -6], the next two lack nothing, [59, 90] lacks [71, 90], and [90, 120] is fetched whole: six
  // requests for seven asks.
  it.each<{ readonly name: string; readonly steps: readonly Step[]; readonly fetched: readonly Days[] }>([
    {
      name: "the same window twice in flight is one read",
      steps: [{ ask: [0, 1] }, { ask: [0, 1] }],
      fetched: [[0, 1]],
    },
    {
      name: "a window inside one read is no read for an ask that takes a recent answer",
      steps: [{ ask: [-7, 70] }, "settle", { ask: [1, 2], recent: true }, { ask: [0, 31], recent: true }],
      fetched: [[-7, 70]],
    },
    {
      name: "a read that came answers no ask for what is shown: it reads again",
      steps: [{ ask: [-7, 70] }, "settle", { ask: [1, 2] }],
      fetched: [
        [-7, 70],
        [1, 2],
      ],
    },
    {
      name: "a window inside one in flight is no read",
      steps: [{ ask: [-7, 70] }, { ask: [1, 2] }],
      fetched: [[-7, 70]],
    },
    {
      name: "an overlapping window reads only what is missing",
      steps: [{ ask: [0, 31] }, "settle", { ask: [14, 59], recent: true }],
      fetched: [
        [0, 31],
        [31, 59],
      ],
    },
    {
      name: "sign-in: today, the agenda's weeks, then the copy's months",
      steps: [
        { ask: [1, 2] },
        { ask: [-6, 71] },
        "settle",
        { ask: [-31, 0], recent: true },
        { ask: [0, 31], recent: true },
        { ask: [31, 59], recent: true },
        { ask: [59, 90], recent: true },
        { ask: [90, 120], recent: true },
      ],
      fetched: [
        [1, 2],
        [-6, 1],
        [2, 71],
        [-31, -6],
        [71, 90],
        [90, 120],
      ],
    },
    {
      name: "after a write of the calendar the window is read again",
      steps: [
        { ask: [0, 31] },
        "settle",
        { wrote: "/api/calendar/events/e3" },
        { ask: [0, 31], recent: true },
      ],
      fetched: [
        [0, 31],
        [0, 31],
      ],
    },
    {
      name: "a read in flight while a chore is written answers nobody after",
      steps: [{ ask: [0, 31] }, { wrote: "/api/chores/c1/log" }, { ask: [3, 4] }],
      fetched: [
        [0, 31],
        [3, 4],
      ],
    },
    {
      name: "a write elsewhere leaves the reads alone",
      steps: [
        { ask: [0, 31] },
        "settle",
        { wrote: "/api/tavrin/phone/tools" },
        { ask: [3, 4], recent: true },
      ],
      fetched: [[0, 31]],
    },
    {
      name: "a change of route or member forgets what was read",
      steps: [{ ask: [0, 31] }, { route: "changed" }, { ask: [3, 4] }],
      fetched: [
        [0, 31],
        [3, 4],
      ],
    },
    {
      name: "a read older than ten seconds answers nobody",
      steps: [
        { ask: [0, 31] },
        "settle",
        { later: 9_999 },
        { ask: [3, 4], recent: true },
        { later: 1 },
        { ask: [3, 4], recent: true },
      ],
      fetched: [
        [0, 31],
        [3, 4],
      ],
    },
  ])("$name", async ({ steps, fetched }) => {
    const { home, answers } = await run(steps);
    // The order counts as well as the windows. In the ten-second case the ask at 9,999 ms adds
    // nothing here, and the one a millisecond later adds [3, 4].
    expect(home.asked).toEqual(fetched);
    // Whichever reads it came from, each answer is what home says of its own window.
    for (const { path, body } of answers) {
      // Compares order and duplicates too. For [14, 59], both [0, 31] and [31, 59] bring the
      // undated row, yet the joined answer must hold it once, in home's place for it.
      expect(body.events, path).toEqual(home.answerFor(path));
    }
  });

  it("keeps the rest of home's answer, and gives each ask a copy of its own", async () => {
    const { answers } = await run([{ ask: [0, 31] }, { ask: [0, 31] }, { ask: [2, 3] }]);
    const [whole, again, part] = answers.map((a) => a.body as MutableJsonObject);
    // Fields beside the events survive even in an answer cut from a wider read.
    expect(part?.served_by).toBe("home");
    // Replaces an entry in the first answer's list; the second ask joined the same read, so a list
    // shared between them would show the change.
    (whole?.events as MutableJsonObject[])[1] = { title: "changed" };
    expect(again?.events).not.toContainEqual({ title: "changed" });
  });

  it("keeps no failed read: the asks it joined fail, the next one reads again", async () => {
    const clock = new FakeClock(day(1));
    const home = new FakeHome();
    const reads = new CalendarReads(clock);
    home.failNext = true;
    const failed = [
      reads.read(pathOf([0, 31]), home.fetch, true),
      reads.read(pathOf([2, 3]), home.fetch, true),
    ];
    // Both asks fail with home's own error, though only the first caused a request.
    for (const answer of failed) await expect(answer).rejects.toThrow("home did not answer");
    // The clock has not moved and recent answers are accepted, so had the failed read been kept,
    // it would have covered this window.
    const answer = await reads.read(pathOf([2, 3]), home.fetch, true);
    expect(answer?.events).toEqual(home.answerFor(pathOf([2, 3])));
    expect(home.asked).toEqual([
      [0, 31],
      [2, 3],
    ]);
  });

  // For these paths read returns null at once, not a promise, and must not call fetch. The second
  // path shows that a valid window is not enough when another query parameter stands beside it,
  // and [3, 3] is empty because its end is excluded.
  it.each([
    ["without a window", "/api/calendar/events"],
    ["with another query too", `${pathOf([0, 31])}&calendar_id=cal-family`],
    ["with an empty window", pathOf([3, 3])],
    ["of an event's attachments", "/api/calendar/events/e1/attachments"],
    ["of another area", "/api/chores"],
  ])("leaves a read %s to the client", (_name, path) => {
    const home = new FakeHome();
    expect(new CalendarReads(new FakeClock()).read(path, home.fetch, true)).toBeNull();
    expect(home.asked).toEqual([]);
  });
});
