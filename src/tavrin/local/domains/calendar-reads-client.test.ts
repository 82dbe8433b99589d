/*
 * Runs calendar reads through a real client against a fixture home server, to show that shared
 * reads save requests without changing any answer. Each test builds a client with its own
 * CalendarReads, issues gets and writes, then checks two things: the windows home was asked for
 * and the rows that came back. The server is shared by all tests and reset before each, together
 * with its rows, so request counts start from nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installCalendarRoutes } from "../../../../test/fixtures/routes/calendar-routes.ts";
import { LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { ApiOfflineLayer } from "../../../net/api-offline-layer.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi, type QuorlinApiOptions } from "../../../net/quorlin-api.ts";
import { CalendarReads } from "./calendar-reads.ts";
import { calendarPath } from "./calendar-window.ts";

const DAY_MS = 86_400_000;
/**
 * January 2, so that the weeks window reaches back over the year's end and overlaps December.
 */
const TODAY = Date.UTC(2027, 0, 2);
const day = (n: number) => TODAY + n * DAY_MS;
const iso = (ms: number) => new Date(ms).toISOString();

const TODAY_PATH = calendarPath(day(0), day(1));
/**
 * December 26 to March 13, with the end day itself outside.
 */
const WEEKS_PATH = calendarPath(day(-7), day(70));
const DECEMBER_PATH = calendarPath(Date.UTC(2026, 11, 1), Date.UTC(2027, 0, 1));

const home = new FixtureHomeServer();
let rows: LocalFirstHome;

beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => {
  home.reset();
  rows = new LocalFirstHome(() => TODAY);
  installCalendarRoutes(home, rows, () => TODAY);
  // Day offsets from today: Carols falls on December 13, before the weeks window, and the Trip on
  // February 11, inside it. Each event starts at 16:00 UTC.
  for (const [n, title] of [
    [-20, "Carols"],
    [-3, "Parents' evening"],
    [0, "Swimming"],
    [1, "Dentist"],
    [40, "Trip"],
  ] as const) {
    rows.insert("events", { title, starts_at: iso(day(n) + 16 * 3_600_000) }, "e");
  }
  rows.insert("chores", { title: "Feed the cat", cadence: "daily", due_time: "07:30", active: true }, "c");
});

function sharingClient(options: QuorlinApiOptions = {}): QuorlinApi {
  // The options are spread last, so a test can add an offline layer or replace any of these
  // defaults.
  return new QuorlinApi(home.baseUrl, {
    token: home.issueToken("member-1"),
    cache: new ConditionalCache(),
    sharedReads: new CalendarReads(systemClock),
    ...options,
  });
}

/** The windows home was asked for, as "start end". */
function askedWindows(): string[] {
  return home
    .requests({ method: "GET", path: "/api/calendar/events" })
    .map((request) => `${request.query.start} ${request.query.end}`);
}

function titles(answer: JsonObject): string[] {
  return listOfMaps(answer.events).map((row) => jsonText(row.title));
}

/** What home answers for the path when asked by itself. */
async function homeSays(path: string): Promise<JsonObject> {
  // This client has no shared reads, so its answer is a plain one to compare with. It still sends
  // a request to the same server, which askedWindows would count.
  return new QuorlinApi(home.baseUrl, {
    token: home.issueToken("member-1"),
    cache: new ConditionalCache(),
  }).get(path);
}

describe("calendar reads through the member's client", () => {
  it("asks home once per stretch, and every answer holds home's own rows for its window", async () => {
    const api = sharingClient();
    // Both gets start before either is answered, so the weeks ask finds today's read in flight and
    // has to fetch only the stretches on either side of it.
    const [today, weeks] = await Promise.all([api.get(TODAY_PATH), api.get(WEEKS_PATH)]);
    // The offline copy's refresh takes what was just read.
    const december = await api.get(DECEMBER_PATH, { recent: true });
    // December needs only the days up to the 26th, as the weeks read already holds the rest. This
    // check comes before the homeSays calls below, whose requests would lengthen the list.
    expect(askedWindows()).toEqual([
      `${iso(day(0))} ${iso(day(1))}`,
      `${iso(day(-7))} ${iso(day(0))}`,
      `${iso(day(1))} ${iso(day(70))}`,
      `${iso(Date.UTC(2026, 11, 1))} ${iso(day(-7))}`,
    ]);
    expect(titles(today)).toContain("Swimming");
    // Carols comes from December's own request, while Parents' evening, on the 30th, comes from
    // the earlier weeks read; finding both shows the two were joined.
    expect(titles(december)).toEqual(expect.arrayContaining(["Carols", "Parents' evening"]));
    expect(titles(weeks)).toEqual(
      expect.arrayContaining(["Parents' evening", "Swimming", "Dentist", "Trip"]),
    );
    for (const [path, answer] of [
      [TODAY_PATH, today],
      [WEEKS_PATH, weeks],
      [DECEMBER_PATH, december],
    ] as const) {
      // Home sends a window's events before its chores; an answer made of two reads has each read's in turn.
      expect(byKey(answer)).toEqual(byKey(await homeSays(path)));
    }
  });

  it.each<{
    readonly write: string;
    readonly send: (api: QuorlinApi) => Promise<unknown>;
    readonly shows: (t: string[]) => boolean;
  }>([
    {
      write: "a new event",
      send: (api) =>
        api.post("/api/calendar/events", { title: "Piano", starts_at: iso(day(0) + 9 * 3_600_000) }),
      shows: (t) => t.includes("Piano"),
    },
    {
      write: "a changed event",
      // The id is looked up when the test runs, not when the table is built, because the rows
      // exist only after beforeEach.
      send: (api) => api.post(`/api/calendar/events/${rowId("Swimming")}`, { title: "Swimming gala" }),
      shows: (t) => t.includes("Swimming gala"),
    },
    {
      write: "a deleted event",
      send: (api) => api.delete(`/api/calendar/events/${rowId("Swimming")}`),
      shows: (t) => !t.includes("Swimming"),
    },
  ])("reads home again after $write, and shows it", async ({ send, shows }) => {
    const api = sharingClient();
    await api.get(WEEKS_PATH);
    await send(api);
    // Today lies inside the weeks window and the ask accepts a recent answer, so without the write
    // this get would need no request.
    const today = await api.get(TODAY_PATH, { recent: true });
    // One request for the weeks and one after the write.
    expect(askedWindows()).toHaveLength(2);
    expect(shows(titles(today))).toBe(true);
  });

  it("reads home again for another member", async () => {
    const api = sharingClient();
    await api.get(WEEKS_PATH);
    // The same client changes member here, so what it read under the first token must not answer
    // the second.
    api.token = home.issueToken("member-2");
    await api.get(TODAY_PATH, { recent: true });
    expect(askedWindows()).toHaveLength(2);
  });

  it("lets every ask joined to a read home never answered fall back to its own copy, and keeps nothing", async () => {
    // The drop is used up by the one request both asks share; the later get is answered normally.
    home.script("GET", "/api/calendar/events", { drop: true });
    const copies: Record<string, JsonObject> = {
      [WEEKS_PATH]: { events: [{ title: "Weeks copy" }] },
      [TODAY_PATH]: { events: [{ title: "Today copy" }] },
    };
    const api = sharingClient({ offline: copiesOnly(copies) });
    const [weeks, today] = await Promise.all([api.get(WEEKS_PATH), api.get(TODAY_PATH)]);
    // Each ask gets the copy stored under its own path, although both waited for the same request.
    expect([titles(weeks), titles(today)]).toEqual([["Weeks copy"], ["Today copy"]]);
    expect(titles(await api.get(TODAY_PATH))).toContain("Swimming");
    // The dropped request counts too: one for the joined asks, one for the get that succeeded.
    expect(askedWindows()).toHaveLength(2);
  });
});

function byKey(answer: JsonObject): JsonObject[] {
  // Start time comes first and the id separates rows that start together, which makes the order
  // independent of how many reads the answer was made from.
  const key = (row: JsonObject) => `${jsonText(row.starts_at)}|${jsonText(row.id)}`;
  return listOfMaps(answer.events).sort((a, b) => key(a).localeCompare(key(b)));
}

function rowId(title: string): string {
  const row = rows.rows("events").find((event) => event.title === title);
  return String(row?.id);
}

/** A phone's copy that answers the given paths and keeps no writes. */
function copiesOnly(copies: Record<string, JsonObject>): ApiOfflineLayer {
  return {
    offlineOwnerScope: {},
    assumeOffline: false,
    reportTransport: () => {},
    probeNow: async () => false,
    afterGet: (_path, answer) => answer,
    // A path without a copy gives null, so there is nothing to fall back to.
    offlineGet: (path) => copies[path] ?? null,
    mustQueue: () => false,
    offlineWrite: async () => null,
    afterWrite: () => {},
  };
}
