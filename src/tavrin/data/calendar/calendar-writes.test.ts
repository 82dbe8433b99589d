import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { CalendarWorld } from "./calendar-test-kit.node.ts";
import { explain } from "./write-outcome.ts";

const world = new CalendarWorld();

beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.reset());

function ids(rows: readonly JsonObject[]): string[] {
  return rows.map((row) => String(row.id));
}

function writes(path: string): JsonObject[] {
  return world.home
    .requests({ path })
    .filter((request) => request.method !== "GET")
    .map((request) => ({ method: request.method, ...(request.json as JsonObject | undefined) }));
}

const THURSDAY = new Date("2025-03-06T12:00:00Z");

describe("chore occurrences on the agenda", () => {
  beforeEach(() => {
    world.rows.insert("chores", {
      id: "c-home",
      title: "Cat",
      cadence: "daily",
      due_time: "07:30",
      schedule_timezone: "Europe/Berlin",
    });
    world.rows.insert("chores", {
      id: "c-here",
      title: "Bins",
      cadence: "daily",
      due_time: "19:00",
      schedule_timezone: "Europe/Berlin",
      local_pending: true,
    });
    world.rows.insert("chores", { id: "c-off", title: "Paused", cadence: "daily", status: "paused" });
  });

  it("takes home's inside the loaded window, with the phone's own for chores not sent yet", async () => {
    const repo = world.repo();
    await repo.refresh();
    // Home's occurrence of the pending chore is left out; the phone works that one out itself.
    expect(ids(repo.choreEventsOn(THURSDAY))).toEqual(["chore-c-home-2025-03-06", "chore-c-here-2025-03-06"]);
    expect(repo.choreEventsOn(THURSDAY).map((row) => row.assignee_name)).toEqual(["Family", "Family"]);
  });

  it("works them all out on the phone outside the window, and for a home without zoned chores", async () => {
    const repo = world.repo();
    await repo.refresh();
    const later = new Date("2025-06-20T12:00:00Z");
    expect(ids(repo.choreEventsOn(later))).toEqual(["chore-c-home-2025-06-20", "chore-c-here-2025-06-20"]);
    world.home.clearLog();
    world.model.scheduleContract = null;
    await repo.refresh();
    expect(repo.zonedChores).toBe(false);
    expect(repo.choreOccurrences).toEqual([]);
    expect(ids(repo.choreEventsOn(THURSDAY))).toEqual(["chore-c-home-2025-03-06", "chore-c-here-2025-03-06"]);
  });

  it("leaves out a chore whose zone cannot be read", async () => {
    world.rows.insert("chores", {
      id: "c-bad",
      title: "Lost",
      cadence: "daily",
      schedule_timezone: "Mars/Olympus",
    });
    world.model.scheduleContract = null;
    const repo = world.repo();
    await repo.refresh();
    expect(ids(repo.choreEventsOn(THURSDAY))).toEqual(["chore-c-home-2025-03-06", "chore-c-here-2025-03-06"]);
  });

  it("sorts the chores into to do and done, every chore once", async () => {
    world.rows.insert("chores", {
      id: "c-done",
      title: "Dishes",
      done_today: true,
      schedule_today: "2025-03-06",
    });
    world.rows.insert("chores", {
      id: "c-stale",
      title: "Laundry",
      done_today: true,
      schedule_today: "2025-03-05",
    });
    const repo = world.repo();
    await repo.refresh();
    expect(ids(repo.choresToDo)).toEqual(["c-home", "c-here", "c-stale"]);
    expect(ids(repo.choresDone)).toEqual(["c-off", "c-done"]);
  });
});

describe("chore writes", () => {
  const CAT = { id: "c1", title: "Cat", cadence: "daily", schedule_timezone: "Europe/Berlin" };

  it("shows a chore done at once, logs it, and tells when a parent must confirm", async () => {
    world.rows.insert("chores", CAT);
    const repo = world.repo(world.services({ userId: "member-3" }));
    await repo.refresh();
    const shown: unknown[] = [];
    repo.addListener(() => shown.push(repo.chores[0]?.done_today));
    expect(await repo.completeChore("c1")).toBe("needs a parent");
    expect(shown[0]).toBe(true);
    expect(writes("/api/chores/c1/log")).toEqual([{ method: "POST", action: "completed" }]);
  });

  type Repo = ReturnType<typeof world.repo>;
  const MARKS = {
    chores: { id: "c1", path: "/api/chores/c1/log", mark: (repo: Repo) => repo.completeChore("c1") },
    homework: {
      id: "h1",
      path: "/api/homework/h1/status",
      mark: (repo: Repo) => repo.setHomeworkStatus("h1", "done"),
    },
  } as const;
  it.each([
    ["chores", "logged elsewhere", { done_today: true }, "already done", 0],
    ["chores", "not done at home", {}, "done", 1],
    ["homework", "done elsewhere", { status: "done" }, true, 0],
    ["homework", "open at home", {}, false, 1],
  ] as const)(
    "marking %s %s done from a pane opened before reads home first",
    async (table, _name, meanwhile, told, sent) => {
      world.rows.insert("chores", CAT);
      world.rows.insert("homework", { id: "h1", title: "Maths", status: "open" });
      const repo = world.repo();
      await repo.refresh();
      // The other phone's mark lands after this one read home.
      world.rows.edit(table, MARKS[table].id, meanwhile);
      expect(await MARKS[table].mark(repo)).toBe(told);
      expect(writes(MARKS[table].path)).toHaveLength(sent);
    },
  );

  it("shows the chore open again when home is down", async () => {
    world.rows.insert("chores", { id: "c1", title: "Cat", cadence: "daily", done_today: false });
    const repo = world.repo();
    await repo.refresh();
    world.home.script("POST", "/api/chores/:id/log", { drop: true });
    const seen: unknown[] = [];
    repo.addListener(() => seen.push(repo.chores[0]?.done_today));
    await expect(repo.completeChore("c1")).rejects.toBeInstanceOf(ApiException);
    expect(seen.slice(0, 2)).toEqual([true, false]);
    expect(repo.chores[0]).toMatchObject({ id: "c1", done_today: false });
    expect(repo.chores[0]?.schedule_today).toBeUndefined();
  });

  it("sends nothing for a chore whose zone cannot be read", async () => {
    world.rows.insert("chores", { id: "c1", title: "Cat", schedule_timezone: "" });
    const repo = world.repo();
    await repo.refresh();
    expect(ids(repo.chores)).toEqual(["c1"]);
    await expect(repo.completeChore("c1")).rejects.toThrow("A chore needs a valid calendar time zone.");
    expect(writes("/api/chores/c1/log")).toEqual([]);
  });

  it("adds a timed chore in the phone's zone", async () => {
    const repo = world.repo(world.services({ phoneZone: "America/St_Johns" }));
    await repo.createChore({ title: "Bins", cadence: "weekly", recurrence_days: [4], due_time: "19:00" });
    expect(writes("/api/chores")).toEqual([
      {
        method: "POST",
        title: "Bins",
        cadence: "weekly",
        recurrence_days: [4],
        due_time: "19:00",
        schedule_timezone: "America/St_Johns",
      },
    ]);
    expect(repo.chores.map((chore) => chore.title)).toEqual(["Bins"]);
  });

  it("createChore without schedule_contract sends nothing and asks for a newer home server", async () => {
    world.model.scheduleContract = null;
    const repo = world.repo();
    const failure = repo.createChore({ title: "Bins" });
    await expect(failure).rejects.toThrow("Update your home server before adding a timed chore.");
    await expect(failure).rejects.toMatchObject({ statusCode: null, unreachable: false });
    expect(writes("/api/chores")).toEqual([]);
  });

  it.each<[string, string | null, string]>([
    ["a phone that cannot tell its zone", null, "This device cannot provide a calendar time zone."],
    ["a zone the platform does not know", "Mars/Olympus", "Unknown calendar time zone: Mars/Olympus"],
  ])("sends no chore from %s", async (_case, phoneZone, message) => {
    const repo = world.repo(world.services({ phoneZone }));
    await expect(repo.createChore({ title: "Bins" })).rejects.toThrow(message);
    expect(writes("/api/chores")).toEqual([]);
  });

  it("sends no chore once the session changed while it waited", async () => {
    const services = world.services();
    const repo = world.repo(services);
    const held = world.home.hold("GET", "/api/chores");
    const failure = repo.createChore({ title: "Bins" });
    await held.waitForHeld();
    await services.dispose();
    held.end();
    await expect(failure).rejects.toThrow("Your session changed. Open the chore again before saving.");
    expect(writes("/api/chores")).toEqual([]);
  });

  it("removes a deleted chore once home has answered, and nothing when it refuses", async () => {
    world.rows.insert("chores", { id: "c1", title: "Cat" });
    world.rows.insert("chores", { id: "c2", title: "Bins", locked: true });
    const repo = world.repo();
    await repo.refresh();
    await repo.deleteChore("c1");
    expect(ids(repo.chores)).toEqual(["c2"]);
    await expect(repo.deleteChore("c2")).rejects.toThrow("Someone else is changing this right now.");
    expect(ids(repo.chores)).toEqual(["c2"]);
  });
});

describe("homework", () => {
  beforeEach(() => {
    world.rows.insert("homework", {
      id: "h-late",
      title: "Essay",
      status: "working",
      due_at: "2025-03-10T08:00:00Z",
    });
    world.rows.insert("homework", { id: "h-done", title: "Poster", status: "done" });
    world.rows.insert("homework", {
      id: "h-soon",
      title: "Maths",
      status: "open",
      due_at: "2025-03-07T08:00:00Z",
    });
    world.rows.insert("homework", { id: "h-undated", title: "Reading", status: "open" });
    world.rows.insert("homework", { id: "h-skip", title: "Quiz", status: "skipped" });
  });

  it("lists what is to do by due date, undated first, and what is done in order", async () => {
    const repo = world.repo();
    await repo.refresh();
    expect(ids(repo.homeworkToDo)).toEqual(["h-undated", "h-soon", "h-late"]);
    expect(ids(repo.homeworkDone)).toEqual(["h-done", "h-skip"]);
  });

  it("shows a new status at once and the old one again when home refuses it", async () => {
    const repo = world.repo();
    await repo.refresh();
    await repo.setHomeworkStatus("h-soon", "done");
    expect(world.rows.find("homework", "h-soon")?.status).toBe("done");
    world.home.script("POST", "/api/homework/:id/status", { status: 500, json: { error: "Try later." } });
    const seen: unknown[] = [];
    repo.addListener(() => seen.push(repo.homework.find((item) => item.id === "h-late")?.status));
    await expect(repo.setHomeworkStatus("h-late", "done")).rejects.toThrow("Try later.");
    expect(seen.slice(0, 2)).toEqual(["done", "working"]);
    expect(ids(repo.homeworkDone)).toEqual(["h-done", "h-soon", "h-skip"]);
  });

  it("adds and deletes homework through home", async () => {
    const repo = world.repo();
    await repo.refresh();
    await repo.createHomework({
      title: "Spelling",
      subject: "English",
      student_user_id: "member-3",
      due_at: "2025-03-07T08:00:00Z",
    });
    await repo.deleteHomework("h-done");
    expect(writes("/api/homework")).toEqual([
      {
        method: "POST",
        title: "Spelling",
        subject: "English",
        student_user_id: "member-3",
        due_at: "2025-03-07T08:00:00Z",
      },
    ]);
    expect(ids(repo.homework)).not.toContain("h-done");
    expect(repo.homework.map((item) => item.title)).toContain("Spelling");
  });
});

describe("event writes", () => {
  it("creates and changes events by POST and tells what home did", async () => {
    const repo = world.repo();
    const created = await repo.createEvent({ title: "Dentist", starts_at: "2025-03-07T09:00:00.000Z" });
    expect(created.needsApproval).toBe(false);
    expect(created.event).toMatchObject({ title: "Dentist" });
    const id = String(created.event.id);
    expect(ids(repo.events)).toEqual([id]);
    const changed = await repo.updateEvent(created.event, { title: "Dentist (Sam)" });
    expect(changed.event).toMatchObject({ id, title: "Dentist (Sam)" });
    expect(repo.eventById(id)?.title).toBe("Dentist (Sam)");
    world.home.script("POST", "/api/calendar/events/:id", { json: { needs_approval: true } });
    const waiting = await repo.updateEvent(changed.event, { title: "Moved" });
    expect([waiting.needsApproval, waiting.event]).toEqual([true, {}]);
  });

  it.each<{ what: string; atHome?: JsonObject; mine: JsonObject; sent: JsonObject[]; refused: string }>([
    {
      what: "keeps home's new title when only the place changed",
      mine: { title: "Swim", location: "Lido" },
      // Home takes the fields named alone: the title she left alone is not sent.
      sent: [{ method: "POST", location: "Lido" }],
      refused: "",
    },
    {
      what: "refuses a title home changed meanwhile",
      mine: { title: "Swim club", location: "Pool" },
      sent: [],
      refused: "Not saved: This event was changed meanwhile. Open it again to see the change.",
    },
    {
      what: "takes home's new reminder where hers, No reminder, is the event's none",
      atHome: { reminder_minutes: 30 },
      mine: { title: "Swim club", reminder_minutes: 0 },
      sent: [{ method: "POST", title: "Swim club" }],
      refused: "",
    },
    {
      what: "takes home's new start where hers is the same instant written another way",
      atHome: { starts_at: "2025-03-07T09:00:00Z" },
      mine: { starts_at: "2025-03-07T08:00:00.000Z", location: "Lido" },
      sent: [{ method: "POST", location: "Lido" }],
      refused: "",
    },
  ])("from an editor opened earlier $what", async ({ atHome, mine, sent, refused }) => {
    world.rows.insert("events", {
      id: "e1",
      title: "Swim",
      location: "Pool",
      starts_at: "2025-03-07T08:00:00Z",
    });
    const repo = world.repo();
    await repo.refresh();
    const opened = repo.eventById("e1") ?? {};
    world.rows.edit("events", "e1", atHome ?? { title: "Swimming" });
    const saving = repo.updateEvent(opened, mine);
    if (refused === "") await saving;
    else await expect(saving).rejects.toThrow(refused);
    expect(writes("/api/calendar/events/e1")).toEqual(sent);
    // A refusal too leaves home's event to open again.
    expect(repo.eventById("e1")?.title).toBe(world.rows.find("events", "e1")?.title);
  });

  it("says an event another browser deleted meanwhile was deleted", async () => {
    world.rows.insert("events", { id: "e1", title: "Swim", starts_at: "2025-03-07T08:00:00Z" });
    const repo = world.repo();
    await repo.refresh();
    const opened = repo.eventById("e1") ?? {};
    world.rows.remove("events", "e1");
    await expect(repo.updateEvent(opened, { title: "Swim club" })).rejects.toThrow(
      "Not saved: This event was deleted meanwhile.",
    );
  });

  it("keeps a row whose deletion waits for the owner, and removes it once deleted", async () => {
    world.rows.insert("events", { id: "e1", title: "Swim", starts_at: "2025-03-07T08:00:00Z" });
    const repo = world.repo();
    await repo.refresh();
    let told = 0;
    repo.addListener(() => {
      told += 1;
    });
    world.home.script("DELETE", "/api/calendar/events/:id", { json: { needs_approval: true } });
    const waiting = await repo.deleteEvent("e1");
    expect([waiting.needsApproval, waiting.event, ids(repo.events)]).toEqual([true, {}, ["e1"]]);
    const done = await repo.deleteEvent("e1");
    expect([done.needsApproval, ids(repo.events)]).toEqual([false, []]);
    world.home.script("DELETE", "/api/calendar/events/:id", { json: {} });
    const before = told;
    await repo.deleteEvent("not-loaded");
    expect(world.home.requests({ method: "DELETE", path: "/api/calendar/events/not-loaded" })).toHaveLength(
      1,
    );
    expect(told).toBeGreaterThan(before);
  });

  it("leaves the agenda as it was when a write fails", async () => {
    world.rows.insert("events", { id: "e1", title: "Swim", starts_at: "2025-03-07T08:00:00Z", locked: true });
    const repo = world.repo();
    await repo.refresh();
    await expect(repo.deleteEvent("e1")).rejects.toThrow("Someone else is changing this right now.");
    expect(ids(repo.events)).toEqual(["e1"]);
  });

  it.each<[string, unknown, string]>([
    [
      "a 403, whatever home says",
      new ApiException("Calendar is private.", 403),
      "You do not have permission for that.",
    ],
    [
      "a time-out",
      new ApiException("The server took too long to respond.", null, true),
      "The home server could not be reached.",
    ],
    [
      "a 409",
      new ApiException("Someone else is changing this right now.", 409),
      "Someone else is changing this right now.",
    ],
    ["another error", new Error("Start must be before end."), "Start must be before end."],
  ])("explains %s", (_case, error, words) => {
    expect(explain(error)).toBe(words);
  });
});
