// Local times are the phone's clock zone.
process.env.TZ = "America/Chicago";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installCalendarRoutes } from "../../../../test/fixtures/routes/calendar-routes.ts";
import { LocalFirstHome } from "../../../../test/fixtures/routes/local-first-routes.ts";
import {
  installPlannerRoutes,
  type PlannerHomeModel,
} from "../../../../test/fixtures/routes/planner-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { PlannerAlerts } from "./planner-alerts.ts";
import { type PlannerAsk, PlannerController } from "./planner-controller.ts";

const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const home = new FixtureHomeServer();
let rows: LocalFirstHome;
let planner: PlannerHomeModel;
let calendars: JsonObject[];

beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => {
  home.reset();
  rows = new LocalFirstHome(() => NOW);
  const model = installCalendarRoutes(home, rows, () => NOW);
  planner = installPlannerRoutes(home, model);
  calendars = [
    { id: "cal-family", title: "Family", actor_permission: "manage", visibility: "family" },
    { id: "cal-sam", title: "Sam", actor_permission: "view" },
  ];
  model.calendars = calendars;
});

interface World {
  readonly page: PlannerController;
  readonly asked: string[];
  readonly notices: string[];
  readonly scheduled: JsonObject[][];
  readonly opened: string[];
}

function world(
  options: {
    role?: string;
    answers?: boolean[];
    granted?: boolean;
    userId?: string;
    opens?: boolean;
    household?: boolean;
  } = {},
): World {
  const api = new QuorlinApi(home.baseUrl, {
    token: home.issueToken(options.userId ?? "member-1"),
    cache: new ConditionalCache(),
  });
  const asked: string[] = [];
  const notices: string[] = [];
  const scheduled: JsonObject[][] = [];
  const opened: string[] = [];
  const answers = [...(options.answers ?? [])];
  const ask: PlannerAsk = async (title, extra) => {
    asked.push([title, extra?.message, extra?.confirmLabel].filter(Boolean).join(" | "));
    return answers.shift() ?? false;
  };
  const alerts: PlannerAlerts = {
    delivery: {
      isCurrent: () => true,
      scheduleAll: async (list: readonly JsonObject[]) => {
        scheduled.push([...list]);
        return list.length;
      },
      takeBackRead: async () => 0,
      showIncomingMessage: async () => 0,
      show: async () => 0,
      cancel: async () => {},
    },
    storedEnabled: async () => false,
    request: async () => options.granted ?? true,
  };
  const session = {
    user: { id: options.userId ?? "member-1", role: options.role ?? "parent" },
    members: [
      { id: "member-1", display_name: "Maya" },
      { id: "member-3", display_name: "Ivy" },
      ...(options.household === true ? [{ id: "member-2", display_name: "Sam" }] : []),
    ],
    // The household the share dialogs open on.
    ...(options.household === true
      ? {
          household_members: ["member-1", "member-2", "member-3"].map((id) => ({
            user_id: id,
            household_id: "home",
          })),
        }
      : {}),
  };
  const page = new PlannerController({
    api: () => api,
    session,
    alerts,
    ask,
    snack: (text) => notices.push(text),
    openOutside: async (url) => {
      opened.push(url.href);
      return options.opens ?? true;
    },
    now: () => NOW,
  });
  return { page, asked, notices, scheduled, opened };
}

const paths = () => home.requests().map((request) => `${request.method} ${request.path}`);
const bodyOf = (method: string, path: string) =>
  home.requests({ path }).find((request) => request.method === method)?.json as JsonObject | undefined;

describe("loading", () => {
  it("reads summary, events and calendars in turn and picks the first calendar once", async () => {
    const { page } = world();
    await page.load();
    expect(paths()).toEqual(["GET /api/summary", "GET /api/calendar/events", "GET /api/calendars"]);
    expect(page.viewedCalendarId).toBe("cal-family");
    page.viewCalendar("");
    await page.load();
    expect(page.viewedCalendarId).toBe("");
    page.viewCalendar("cal-sam");
    calendars.splice(1, 1);
    await page.load();
    expect(page.viewedCalendarId).toBe("");
  });

  it("applies only the newest load when an older one answers last", async () => {
    const { page } = world();
    rows.insert("chores", { title: "New" }, "c");
    const held = home.hold("GET", "/api/summary");
    const older = page.load();
    await held.waitForHeld();
    const newer = page.load();
    await held.waitForHeld({ count: 2 });
    held.release({ json: { chores: [{ id: "x", title: "Stale" }] }, delayMs: 300 });
    held.release();
    held.end();
    await newer;
    await older;
    expect(page.activeChores.map((chore) => chore.title)).toEqual(["New"]);
  });

  it("passes a failure on to whoever started the load", async () => {
    const { page } = world();
    home.script("GET", "/api/summary", { status: 500, json: { error: "Home is busy." } });
    await expect(page.load()).rejects.toThrow("Home is busy.");
  });
});

describe("leaving the tab and going back", () => {
  const typed = (pane: "chores" | "homework", field: "choreTitle" | "homeworkSubject", text: string) => {
    return (page: PlannerController) => {
      page.pane = pane;
      page[field].value = text;
    };
  };
  const discard = ["Discard changes? | Unsaved planner changes will be lost. | Discard"];
  const cases: [string, (page: PlannerController) => void, boolean[], boolean, string[]][] = [
    ["the calendar home", () => {}, [], true, []],
    ["a chore title of spaces", typed("chores", "choreTitle", "  "), [], true, []],
    ["a typed chore title, kept", typed("chores", "choreTitle", "Bins"), [false], false, discard],
    [
      "a typed homework subject, discarded",
      typed("homework", "homeworkSubject", "Maths"),
      [true],
      true,
      discard,
    ],
    [
      "an opened event whose reminder gained a space",
      (page) => {
        page.openEventEditor({ id: "e1", title: "Dentist", starts_at: "2026-03-10T09:00:00" });
        page.eventReminder.value = "30 ";
      },
      [false],
      false,
      discard,
    ],
    [
      "an opened event left as it was",
      (page) => page.openEventEditor({ id: "e1", title: "Dentist" }),
      [],
      true,
      [],
    ],
    [
      "a new event with only reminder minutes",
      (page) => {
        page.openEventEditor();
        page.eventReminder.value = "5";
      },
      [],
      true,
      [],
    ],
  ];
  it.each(cases)("%s", async (_case, arrange, answers, allowed, questions) => {
    const { page, asked } = world({ answers });
    arrange(page);
    const before = page.pane;
    expect(await page.canLeaveTab()).toBe(allowed);
    expect(asked).toEqual(questions);
    expect(page.pane).toBe(allowed ? "calendar" : before);
  });

  it("keeps the chore choices and clears the inputs on reset", () => {
    const { page } = world();
    page.pane = "chores";
    page.setChoreCadence("weekly");
    page.choreTitle.value = "Bins";
    page.setChoreReminder("60");
    page.resetPane();
    expect([page.pane, page.choreTitle.value, page.choreReminder, page.choreCadence]).toEqual([
      "calendar",
      "",
      "15",
      "weekly",
    ]);
  });
});

describe("the event editor", () => {
  it("keeps a moved event's length and saves its times in UTC", async () => {
    const { page } = world();
    await page.load();
    const dentist = {
      id: "e1",
      title: "Dentist",
      calendar_id: "cal-family",
      starts_at: "2026-03-10T09:00:00",
      ends_at: "2026-03-10T11:00:00",
    };
    page.openEventEditor(dentist);
    rows.insert("events", dentist, "e");
    page.setEventStart(new Date(2026, 2, 10, 20, 0));
    expect(page.eventEnd.getHours()).toBe(22);
    await page.addEvent();
    // Only what she changed goes: the field shows 30 for an event without a reminder, and left alone it keeps none.
    expect(bodyOf("POST", "/api/calendar/events/e1")).toEqual({
      starts_at: "2026-03-11T01:00:00.000Z",
      ends_at: "2026-03-11T03:00:00.000Z",
    });
    expect([page.plannerStatus, page.pane, page.viewedCalendarId]).toEqual([
      "Saved to Family",
      "calendar",
      "cal-family",
    ]);
  });

  const swim = {
    id: "e2",
    title: "Swim",
    location: "Pool",
    calendar_id: "cal-family",
    starts_at: "2026-03-10T23:00:00.000Z",
    ends_at: "2026-03-11T00:00:00.000Z",
  };

  it.each<{ what: string; edit: (page: PlannerController) => void; atHome: JsonObject; sent: JsonObject }>([
    {
      what: "a new place keeps the title another editor gave it",
      edit: (page) => {
        page.eventLocation.value = "Lido";
      },
      atHome: { title: "Swim gala" },
      sent: { location: "Lido" },
    },
    {
      what: "a new time keeps the reminder another editor set",
      edit: (page) => page.setEventStart(new Date(2026, 2, 10, 19, 0)),
      atHome: { reminder_minutes: 15 },
      sent: { starts_at: "2026-03-11T00:00:00.000Z", ends_at: "2026-03-11T01:00:00.000Z" },
    },
    {
      what: "a reminder she typed is hers",
      edit: (page) => {
        page.eventReminder.value = "45";
      },
      atHome: { location: "Lido" },
      sent: { reminder_minutes: 45 },
    },
  ])("from an editor opened earlier: $what", async ({ edit, atHome, sent }) => {
    const { page } = world();
    rows.insert("events", swim, "e");
    await page.load();
    page.openEventEditor(swim);
    rows.edit("events", "e2", atHome);
    edit(page);
    await page.addEvent();
    // Home takes the fields she changed alone, so another editor's stay as they are.
    expect(bodyOf("POST", "/api/calendar/events/e2")).toEqual(sent);
    expect(rows.find("events", "e2")).toMatchObject({ ...atHome, ...sent });
    expect(page.pane).toBe("calendar");
  });

  it("refuses in words a field another editor changed meanwhile, and keeps the editor", async () => {
    const { page, notices } = world();
    rows.insert("events", swim, "e");
    await page.load();
    page.openEventEditor(swim);
    rows.edit("events", "e2", { title: "Swim club" });
    page.eventTitle.value = "Swim practice";
    await page.addEvent();
    const words = "Not saved: This event was changed meanwhile. Open it again to see the change.";
    expect([notices, page.pane, rows.find("events", "e2")?.title]).toEqual([[words], "event", "Swim club"]);
  });

  it.each<[string, { status?: number; json: unknown }, string, string]>([
    [
      "waiting for approval",
      { json: { event: {}, needs_approval: true } },
      "Event change sent for parent approval",
      "calendar",
    ],
    [
      "refused",
      { status: 403, json: { error: "Only parents can do that." } },
      "Could not save event: Only parents can do that.",
      "event",
    ],
  ])("says when a save is %s", async (_case, reply, status, pane) => {
    const { page } = world();
    await page.load();
    page.openEventEditor();
    page.eventTitle.value = "Swim";
    home.script("POST", "/api/calendar/events", reply);
    await page.addEvent();
    expect([page.plannerStatus, page.pane]).toEqual([status, pane]);
    if (pane === "event") expect(page.eventTitle.value).toBe("Swim");
  });

  it("sets an end not after the start to an hour after it, and offers only writable calendars", async () => {
    const { page } = world();
    await page.load();
    page.openEventEditor({
      id: "e2",
      title: "Shift",
      calendar_id: "cal-sam",
      starts_at: "2026-03-10T08:00:00",
    });
    expect(page.eventEnd.getHours()).toBe(9);
    page.setEventEnd(new Date(page.eventStart));
    expect(page.eventEnd.getTime() - page.eventStart.getTime()).toBe(3_600_000);
    expect(page.eventCalendarChoices.map((c) => c.id)).toEqual(["cal-family", "cal-sam"]);
    page.resetPane();
    page.openEventEditor();
    expect([page.eventCalendarId, page.eventCalendarChoices.map((c) => c.id)]).toEqual([
      "cal-family",
      ["cal-family"],
    ]);
  });

  it("deletes only after a yes, and never a chore row", async () => {
    const { page, asked } = world({ answers: [false, true] });
    const event = rows.insert("events", { title: "Dentist" }, "e");
    await page.load();
    await page.deleteEvent("chore-12-2026-03-10");
    await page.deleteEvent(event.id);
    expect(rows.rows("events")).toHaveLength(1);
    await page.deleteEvent(event.id);
    expect([asked, rows.rows("events").length]).toEqual([["Delete event?", "Delete event?"], 0]);
  });
});

describe("chores and homework", () => {
  it("posts a weekly chore on Mon and Wed and keeps its choices", async () => {
    const { page, notices } = world();
    page.setChoreCadence("weekly");
    page.setChoreDays(new Set([3, 1]));
    page.setChoreAssignee("member-3");
    page.choreTitle.value = " Bins ";
    await page.addChore();
    expect(bodyOf("POST", "/api/chores")).toEqual({
      title: "Bins",
      assigned_to_user_id: "member-3",
      cadence: "weekly",
      recurrence_days: [1, 3],
      starts_on: "2026-03-10",
      due_time: "08:00",
      reminder_minutes: 15,
    });
    expect([page.choreTitle.value, page.choreCadence, notices]).toEqual(["", "weekly", ["Chore added."]]);
  });

  it.each<[string, string, number[]]>([
    ["every day", "daily", []],
    ["weekdays", "weekdays", [1, 2, 3, 4, 5]],
    ["weekly after every day", "weekly", [1, 2, 3, 4, 5, 6, 7]],
  ])("sends the days of %s", async (_case, cadence, days) => {
    const { page } = world();
    page.setChoreCadence(cadence);
    page.choreTitle.value = "Plants";
    await page.addChore();
    expect(bodyOf("POST", "/api/chores")?.recurrence_days).toEqual(days);
  });

  it("keeps the title and says why when home refuses a chore", async () => {
    const { page, notices } = world();
    home.script("POST", "/api/chores", { status: 400, json: { error: "Pick a time." } });
    page.choreTitle.value = "Bins";
    await page.addChore();
    expect([page.choreTitle.value, notices]).toEqual(["Bins", ["Could not add chore: Pick a time."]]);
  });

  it.each([
    ["child", true],
    ["minor", true],
    ["parent", false],
    ["", false],
  ])("counts the role %s as a child: %s", (role, child) => {
    expect(world({ role }).page.isChild).toBe(child);
  });

  it("tells a child's done chore goes to a parent, and reloads", async () => {
    const { page, notices } = world({ userId: "member-3", role: "child" });
    const chore = rows.insert("chores", { title: "Tidy", cadence: "daily" }, "c");
    await page.logChore(chore.id);
    expect(notices).toEqual(["Sent to a parent to verify."]);
    expect(paths().slice(-3)).toEqual(["GET /api/summary", "GET /api/calendar/events", "GET /api/calendars"]);
  });

  it.each([
    [
      "a chore",
      () => rows.insert("chores", { title: "Tidy", cadence: "daily", done_today: true }, "c"),
      "log",
    ],
    ["homework", () => rows.insert("homework", { title: "Tidy", status: "done" }, "h"), "status"],
  ])(
    "says %s marked done on another phone was already done, and sends nothing",
    async (_name, made, route) => {
      const { page, notices } = world();
      const row = made();
      await (route === "log" ? page.logChore(row.id) : page.markHomework(row.id));
      expect(notices).toEqual(["Tidy was already done"]);
      expect(paths().filter((path) => path.startsWith("POST"))).toEqual([]);
    },
  );

  it("adds homework for anyone, keeps the due time, and marks it done", async () => {
    const { page } = world();
    page.homeworkTitle.value = "Worksheet";
    await page.addHomework();
    expect(bodyOf("POST", "/api/homework")).toEqual({
      title: "Worksheet",
      subject: "",
      student_user_id: null,
      due_at: "2026-03-11T23:00:00.000Z",
    });
    const [item] = page.homework;
    await page.markHomework(String(item?.id));
    expect(bodyOf("POST", `/api/homework/${String(item?.id)}/status`)).toEqual({ status: "done" });
    expect(page.homework[0]?.status).toBe("done");
  });
});

describe("an action home did not take", () => {
  const BUSY = { status: 500, json: { error: "Home is busy." } };
  it.each<[string, string, string, (page: PlannerController, id: string) => Promise<unknown>, string]>([
    [
      "an event's deletion",
      "DELETE",
      "/api/calendar/events/:id",
      (page, id) => page.deleteEvent(id),
      "Could not delete event",
    ],
    [
      "a chore marked done",
      "POST",
      "/api/chores/:id/log",
      (page, id) => page.logChore(id),
      "Could not mark chore done",
    ],
    [
      "a chore archived",
      "DELETE",
      "/api/chores/:id",
      (page, id) => page.deleteChore(id),
      "Could not archive chore",
    ],
    [
      "homework marked done",
      "POST",
      "/api/homework/:id/status",
      (page, id) => page.markHomework(id),
      "Could not mark homework done",
    ],
    [
      "homework deleted",
      "DELETE",
      "/api/homework/:id",
      (page, id) => page.deleteHomework(id),
      "Could not delete homework",
    ],
    [
      "a calendar archived",
      "DELETE",
      "/api/calendars/:id",
      (page) => page.archiveCalendar(),
      "Could not archive calendar",
    ],
    ["the page's load", "GET", "/api/summary", async (page) => page.reload(), "Could not load the planner"],
  ])("says so for %s", async (_name, method, path, act, words) => {
    const { page, notices } = world({ answers: [true] });
    const id = rows.insert(
      path.includes("chores") ? "chores" : path.includes("homework") ? "homework" : "events",
      { title: "Tidy", cadence: "daily" },
      "x",
    ).id;
    await page.load();
    home.script(method, path, BUSY);
    await act(page, id);
    await expect.poll(() => notices).toEqual([`${words}: Home is busy.`]);
  });

  it("keeps her homework in its fields when home did not take it", async () => {
    const { page, notices } = world();
    home.script("POST", "/api/homework", BUSY);
    page.homeworkTitle.value = "Worksheet";
    page.homeworkSubject.value = "Maths";
    await page.addHomework();
    expect([notices, page.homeworkTitle.value, page.homeworkSubject.value]).toEqual([
      ["Could not add homework: Home is busy."],
      "Worksheet",
      "Maths",
    ]);
  });

  it("gives a rename home did not take back to its sheet, and the next one from home's calendar goes", async () => {
    const { page } = world();
    await page.load();
    const opened = page.selectedCalendar ?? {};
    home.script("POST", "/api/calendars/:id", BUSY);
    expect(await page.renameCalendar(opened, "Trips")).toBe("Home is busy.");
    expect(await page.renameCalendar(page.selectedCalendar ?? {}, "Trips")).toBeNull();
    expect(calendars[0]?.title).toBe("Trips");
  });

  it("gives a new calendar home did not make back to its dialog, and says nothing once it is made", async () => {
    const { page } = world();
    await page.load();
    home.script("POST", "/api/calendars", BUSY);
    expect(await page.createCalendar("Trips", new Map([["member-1", "manage"]]))).toBe(
      "Could not create calendar: Home is busy.",
    );
    expect(await page.createCalendar("Trips", new Map([["member-1", "manage"]]))).toBeNull();
    expect(page.selectedCalendar?.title).toBe("Trips");
  });
});

describe("device alerts", () => {
  it.each<[string, number, boolean, string]>([
    ["one reminder", 1, true, "1 device alert scheduled"],
    ["none", 0, true, "0 device alerts scheduled"],
    ["refused", 2, false, "Device alerts were not allowed"],
  ])("%s", async (_case, count, granted, status) => {
    for (let i = 0; i < count; i++)
      planner.reminders.push({ id: `r${i}`, user_id: "member-1", title: "Dentist" });
    const { page, scheduled } = world({ granted });
    await page.load();
    await page.enableDeviceAlerts();
    expect([page.alertStatus, page.alertsEnabled, page.alertsBusy]).toEqual([status, granted, false]);
    expect(scheduled.map((list) => list.length)).toEqual(granted ? [count] : []);
  });
});

describe("calendars and the feed", () => {
  it.each<[string, [string, string][], string]>([
    ["the member alone", [["member-1", "manage"]], "private"],
    [
      "two members",
      [
        ["member-1", "manage"],
        ["member-3", "view"],
      ],
      "family",
    ],
  ])("makes a calendar under a blank name for %s, and views it", async (_case, entries, visibility) => {
    const { page } = world();
    await page.load();
    await page.createCalendar("   ", new Map(entries));
    expect(bodyOf("POST", "/api/calendars")).toEqual({
      title: "Calendar",
      visibility,
      share_user_ids: entries.map(([id]) => id),
      share_permissions: Object.fromEntries(entries),
    });
    expect(page.selectedCalendar?.title).toBe("Calendar");
    expect(page.calendarLabel(page.selectedCalendar ?? {})).toBe(
      entries.length > 1 ? "Calendar - Mine - shared with 1" : "Calendar - Mine - private",
    );
  });

  it("shares the viewed calendar without changing its visibility, and says so", async () => {
    const { page, notices } = world();
    await page.load();
    await page.sharingSave(page.selectedCalendar ?? {})(new Map([["member-3", "edit"]]));
    expect(bodyOf("POST", "/api/calendars/cal-family/sharing")).toEqual({
      share_user_ids: ["member-3"],
      share_permissions: { "member-3": "edit" },
    });
    expect([notices, page.selectedCalendar?.visibility]).toEqual([["Sharing updated."], "family"]);
  });

  it("merges two older dialogs' people on a calendar that listed nobody, the first share on it", async () => {
    const [b, c] = [world({ household: true }).page, world({ household: true }).page];
    await b.load();
    await c.load();
    // Both dialogs open on the household, as a calendar that lists nobody does.
    const household = { "member-1": "manage", "member-3": "edit", "member-2": "edit" };
    const answer = (changes: Record<string, string>) => new Map(Object.entries({ ...household, ...changes }));
    await b.sharingSave(b.selectedCalendar ?? {})(answer({ "member-3": "view" }));
    await c.sharingSave(c.selectedCalendar ?? {})(answer({ "member-2": "view" }));
    expect(calendars[0]?.permissions).toEqual({
      "member-1": "manage",
      "member-3": "view",
      "member-2": "view",
    });
  });

  it("renames without a visibility as private, and archives back to all calendars", async () => {
    const { page } = world({ answers: [true] });
    calendars.push({ id: "cal-x", title: "Old", actor_permission: "manage" });
    await page.load();
    page.viewCalendar("cal-x");
    expect(page.canManageViewed).toBe(true);
    await page.renameCalendar(page.selectedCalendar ?? {}, "Trips");
    expect(bodyOf("POST", "/api/calendars/cal-x")).toEqual({ title: "Trips", visibility: "private" });
    await page.archiveCalendar();
    expect([page.viewedCalendarId, page.calendars.map((c) => c.id)]).toEqual(["", ["cal-family", "cal-sam"]]);
  });

  it.each<[string, unknown, boolean, string, number]>([
    ["a web address that opens", undefined, true, "Calendar feed opened", 1],
    ["one the phone did not open", undefined, false, "Could not open calendar feed", 1],
    ["a script address, never handed on", "javascript:alert(1)", true, "Could not open calendar feed", 0],
  ])("exports %s", async (_case, feedUrl, opens, status, handedOn) => {
    const { page, opened } = world({ opens });
    if (feedUrl !== undefined)
      home.script("POST", "/api/calendar/feed-tokens", { json: { feed_url: feedUrl } });
    await page.openCalendarFeed();
    expect([page.plannerStatus, opened.length]).toEqual([status, handedOn]);
  });

  it("asks home for a new feed token at every export", async () => {
    const { page, opened } = world();
    await page.openCalendarFeed();
    await page.openCalendarFeed();
    expect(home.requests({ path: "/api/calendar/feed-tokens" }).map((r) => r.json)).toEqual([
      { label: "Family Calendar" },
      { label: "Family Calendar" },
    ]);
    expect(new Set(opened).size).toBe(2);
  });
});
