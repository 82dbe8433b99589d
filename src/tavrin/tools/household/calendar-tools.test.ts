/*
 * Runs the three calendar tools against a fixture home and checks both ends: the query or body
 * that reaches home, and the result that comes back. A test goes through run, which builds
 * services and tools for that one call with toolsFor, and then reads the recorded requests through
 * eventWindows or eventPosts. The world and its rows are shared by the whole file, so the cases
 * depend on the reset between them. Expected stamps are Berlin's, at +01:00 in March and +02:00 in
 * July.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import { quietAgentController } from "../../agent/agent-controller-test-kit.ts";
import { ToolRegistryImpl } from "../../agent/tool-calling/tool-registry-impl.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { CalendarReadResult, type ToolResult } from "../../contracts/tool-result.ts";
import { CalendarWorld } from "../../data/calendar/calendar-test-kit.node.ts";
import { calendarTools } from "./calendar-tools.ts";

const world = new CalendarWorld();

beforeAll(() => world.start());
afterAll(() => world.stop());
// The assertions compare whole lists of requests, so what one case sent or scripted must be gone
// before the next one starts.
beforeEach(() => world.reset());

const EVENT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

interface Turn {
  /** The member's words that started the run. */
  readonly words?: string;
  /** The run is a spoken call turn. */
  readonly heard?: boolean;
  readonly zone?: TimeZone;
  /** When the tool runs; Thursday 2025-03-06 10:00 in Berlin unless told. */
  readonly at?: string;
}

/**
 * The agent stub ignores the run id it is asked about, so the words and the call flag of the turn
 * hold for whatever run the tool names.
 */
function toolsFor(turn: Turn = {}) {
  const agent = quietAgentController({
    inputOf: () => turn.words ?? "",
    callTurnOf: () => turn.heard ?? false,
  });
  const services = world.services({ agent, zone: turn.zone });
  // A given time moves only the clock the tools read; the world's own clock stays where it is.
  const clock = new FakeClock(turn.at === undefined ? world.clock.now() : Date.parse(turn.at));
  return { services, tools: calendarTools(services, clock) };
}

/**
 * Finds the tool by name and runs it directly, with no registry or approval in between. A
 * ToolArgumentError thrown by a handler comes back as a result with ok false and an error that
 * starts with "bad_arguments: ", so the refusal cases await a result and not a rejection.
 */
function run(name: string, args: JsonObject, turn: Turn = {}): Promise<ToolResult> {
  const { services, tools } = toolsFor(turn);
  const tool = tools.find((candidate) => candidate.spec.name === name);
  if (tool === undefined) throw new Error(`no tool ${name}`);
  // The first list case expects "call-7", "run-1" and the ordinal 4 again in the read's record, so
  // changing them here breaks it.
  return tool.run(new ToolCall("call-7", name, args), {
    runId: "run-1",
    privateTileId: null,
    ordinal: 4,
    attemptId: null,
    cancel: new CancelToken(),
    services,
  });
}

/**
 * One "start end" string for each read of events, in UTC as home received it. An empty list shows
 * that a call was refused before it reached home.
 */
function eventWindows(): string[] {
  return world.home
    .requests({ method: "GET", path: "/api/calendar/events" })
    .map((request) => `${request.query.start} ${request.query.end}`);
}

/**
 * Takes POSTs to every path, so an empty list means that nothing at all was posted.
 */
function eventPosts(): unknown[] {
  return world.home.requests({ method: "POST" }).map((request) => [request.path, request.json]);
}

describe("the calendar tools' declarations", () => {
  it("register in the order list, create, update, each valid for the registry", () => {
    const registry = new ToolRegistryImpl({ clock: world.clock });
    // There is no expectation on this loop: it passes when register accepts each declaration
    // without throwing.
    for (const tool of toolsFor().tools) registry.register(tool);
    expect(
      toolsFor().tools.map((tool) => [tool.spec.name, tool.spec.sideEffect, tool.spec.defaultPolicy]),
    ).toEqual([
      ["calendar.list", "read", "allow"],
      ["calendar.create", "householdWrite", "allow"],
      ["calendar.update", "householdWrite", "allow"],
    ]);
  });

  it("show the calls on their approval cards", () => {
    // Unpacked by position, so this case leans on the order the case above pins.
    const [list, create, update] = toolsFor().tools.map((tool) => tool.spec);
    expect(list?.render({}).toJson()).toEqual({
      title: "Read your calendar",
      lines: [],
      destination: null,
      data_preview: null,
      risk: "low",
    });
    // Seventy letters are clipped to 60 characters with the ellipsis counted in, which leaves 59
    // of them.
    const card = create?.render({ title: "A".repeat(70), starts_at: "2025-03-08T15:00:00+01:00" });
    expect([card?.title, card?.lines]).toEqual([
      `Add "${"A".repeat(59)}…" to the calendar`,
      ["2025-03-08T15:00:00+01:00"],
    ]);
    // The card leaves event_id out, and the other arguments follow in the order they were sent.
    const change = update?.render({
      event_id: EVENT_ID,
      title: "Swim",
      ends_at: "2025-03-08T16:00:00+01:00",
    });
    expect([change?.title, change?.lines]).toEqual([
      "Change a calendar event",
      ["title: Swim", "ends_at: 2025-03-08T16:00:00+01:00"],
    ]);
    // The exclamation mark in the declaration's "event_id!" key makes the field required and is
    // not part of the property's name.
    expect(update?.parameters).toMatchObject({
      required: ["event_id"],
      properties: { event_id: { description: "id from calendar_list" } },
    });
  });
});

describe("calendar.list", () => {
  it("reads the next seven days from today's midnight and records what it answered", async () => {
    const result = await run("calendar.list", {});
    // Midnight of 6 March in Berlin is 23:00 UTC on the 5th, and the window ends seven local days
    // later.
    expect(eventWindows()).toEqual(["2025-03-05T23:00:00.000Z 2025-03-12T23:00:00.000Z"]);
    expect(result).toBeInstanceOf(CalendarReadResult);
    const read = result as CalendarReadResult;
    expect([read.runId, read.callId, read.ordinal, read.day]).toEqual(["run-1", "call-7", 4, null]);
    expect([read.start.toISOString(), read.end.toISOString()]).toEqual([
      "2025-03-05T23:00:00.000Z",
      "2025-03-12T23:00:00.000Z",
    ]);
    // The end is exclusive: "to" is midnight at the start of the 13th, so the 12th is the last day
    // read.
    expect(read.data).toEqual({
      from: "2025-03-06T00:00+01:00 Thu",
      to: "2025-03-13T00:00+01:00 Thu",
      events: [],
    });
  });

  // The start alone crosses the change to summer time on 30 March. Seven local days after 09:00 on
  // the 29th is 09:00 on 5 April, now at +02:00, so the window is 167 hours long and not 168.
  it.each<[string, JsonObject, string]>([
    ["yesterday alone", { day: "yesterday" }, "2025-03-04T23:00:00.000Z 2025-03-05T23:00:00.000Z"],
    [
      "today with its exact bounds",
      { day: "today", from: "2025-03-06", to: "2025-03-07" },
      "2025-03-05T23:00:00.000Z 2025-03-06T23:00:00.000Z",
    ],
    [
      "a range",
      { from: "2025-03-10T08:00:00+01:00", to: "2025-03-10T12:00:00+01:00" },
      "2025-03-10T07:00:00.000Z 2025-03-10T11:00:00.000Z",
    ],
    [
      "a start alone",
      { from: "2025-03-29T09:00:00+01:00" },
      "2025-03-29T08:00:00.000Z 2025-04-05T07:00:00.000Z",
    ],
  ])("reads %s", async (_case, args, window) => {
    const result = await run("calendar.list", args);
    expect(result.ok).toBe(true);
    expect(eventWindows()).toEqual([window]);
  });

  // "Today" fails because the day words are matched exactly, and null fails because a key that is
  // present counts as given. A start that fits the day is still refused when its end is missing.
  it.each<[string, JsonObject, string]>([
    ["a day in capitals", { day: "Today" }, "bad_arguments: day must be today, tomorrow, or yesterday"],
    ["a null day", { day: null }, "bad_arguments: day must be today, tomorrow, or yesterday"],
    [
      "a day with only a start",
      { day: "today", from: "2025-03-06" },
      'bad_arguments: with day, from/to must both exactly match that local day. Prefer {"day":"today"}; for an explicit range, omit day.',
    ],
    [
      "a day with other bounds",
      { day: "tomorrow", from: "2025-03-06", to: "2025-03-07" },
      'bad_arguments: with day, from/to must both exactly match that local day. Prefer {"day":"tomorrow"}; for an explicit range, omit day.',
    ],
    [
      "an empty range",
      { from: "2025-03-10T08:00:00+01:00", to: "2025-03-10T08:00:00+01:00" },
      "bad_arguments: to must be after from",
    ],
  ])("refuses %s before reading", async (_case, args, error) => {
    const result = await run("calendar.list", args);
    expect([result.ok, result.error]).toEqual([false, error]);
    expect(eventWindows()).toEqual([]);
  });

  it("reads the whole weekend the member asked about, widened by the model's Friday evening", async () => {
    // 5 March 2025 is a Wednesday, so the weekend meant runs from Saturday the 8th to Monday the
    // 10th at midnight.
    const wednesday = { words: "What is on this weekend?", at: "2025-03-05T09:00:00Z" };
    const plain = await run("calendar.list", {}, wednesday);
    expect(plain.data).toMatchObject({
      from: "2025-03-08T00:00+01:00 Sat",
      to: "2025-03-10T00:00+01:00 Mon",
      covers: "the weekend",
    });
    // Friday 18:00 lies before the weekend but within one local day of it, so the start moves
    // there. No end was sent, so Monday's midnight stays.
    const widened = await run("calendar.list", { from: "2025-03-07T18:00:00+01:00" }, wednesday);
    expect(widened.data).toMatchObject({
      from: "2025-03-07T18:00+01:00 Fri",
      covers: "the weekend, plus Friday 2025-03-07 from 18:00",
    });
    expect(eventWindows()).toEqual([
      "2025-03-07T23:00:00.000Z 2025-03-09T23:00:00.000Z",
      "2025-03-07T17:00:00.000Z 2025-03-09T23:00:00.000Z",
    ]);
  });

  it("shows thirty events, counts the rest, and says where and for whom", async () => {
    world.rows.insert("events", {
      id: "e-long",
      title: "T".repeat(100),
      starts_at: "2025-03-06T08:00:00Z",
      ends_at: "2025-03-06T09:30:00Z",
      location: "Pool",
    });
    // Without ends_at the entry still has an "ends" key, which is then empty text.
    world.rows.insert("events", {
      id: "e-day",
      title: "Grandma",
      starts_at: "2025-03-07T00:00:00+01:00",
      all_day: true,
    });
    // A chore's location is its person, so "Sam" is expected under "for" and no location is shown.
    world.rows.insert("events", {
      id: "e-chore",
      title: "Cat",
      starts_at: "2025-03-07T07:30:00Z",
      event_type: "chore",
      location: "Sam",
    });
    // With the three rows above this makes 31 events, one more than a read shows. Their date is
    // inside the window but after the named three, which therefore stay first.
    for (let i = 0; i < 28; i++)
      world.rows.insert("events", { title: `Extra ${i}`, starts_at: "2025-03-09T10:00:00Z" });
    const result = await run("calendar.list", {});
    const events = result.data.events as JsonObject[];
    expect(events).toHaveLength(30);
    expect(result.data.more).toBe(1);
    expect(events.slice(0, 3)).toEqual([
      {
        id: "e-long",
        title: `${"T".repeat(79)}…`,
        starts: "2025-03-06T09:00+01:00 Thu",
        ends: "2025-03-06T10:30+01:00 Thu",
        location: "Pool",
      },
      { id: "e-day", title: "Grandma", starts: "2025-03-07T00:00+01:00 Fri", ends: "", all_day: true },
      { id: "e-chore", title: "Cat", starts: "2025-03-07T08:30+01:00 Fri", ends: "", for: "Sam" },
    ]);
  });

  it("speaks the times during a call", async () => {
    world.rows.insert("events", {
      id: "e1",
      title: "Swim",
      starts_at: "2025-03-06T08:00:00Z",
      ends_at: "2025-03-06T09:30:00Z",
      assignee_name: "Ivy",
    });
    // On a call a single "when" replaces the two stamps: 08:00 to 09:30 UTC is spoken as 9:00 to
    // 10:30 in Berlin.
    const result = await run("calendar.list", { day: "today" }, { heard: true });
    expect(result.data.events).toEqual([
      { id: "e1", title: "Swim", when: "today 9:00-10:30 AM", for: "Ivy" },
    ]);
  });

  it("says how old an answer from the phone's copy is", async () => {
    // The scripted answer carries the copy's time in UTC; 07:45 becomes 08:45 in the local stamp.
    world.home.script("GET", "/api/calendar/events", {
      json: { events: [], offline_as_of: "2025-03-06T07:45:00Z" },
    });
    const result = await run("calendar.list", {});
    expect(result.data.phone_copy_as_of).toBe("2025-03-06T08:45+01:00 Thu");
  });

  it("reports home being out of reach as worth another try", async () => {
    world.home.script("GET", "/api/calendar/events", { drop: true, sticky: true });
    // The list handler has no catch of its own, yet the dropped request arrives here as a failed
    // result with its outcome marked unknown.
    const result = await run("calendar.list", {});
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^home_server_unreachable: /);
    expect(result.unknownOutcome).toBe(true);
  });
});

describe("calendar.create and calendar.update", () => {
  it("send the times in UTC and answer with local stamps", async () => {
    // Berlin is at +02:00 in July, and +01:00 is its winter offset. The wall time 09:00 is kept
    // and the offset corrected, so home gets 07:00 UTC and not 08:00. The null description is left
    // out of the body.
    const result = await run("calendar.create", {
      title: "Dentist",
      starts_at: "2025-07-01T09:00:00+01:00",
      location: "Elm St",
      description: null,
    });
    expect(eventPosts()).toEqual([
      [
        "/api/calendar/events",
        { title: "Dentist", starts_at: "2025-07-01T07:00:00.000Z", location: "Elm St" },
      ],
    ]);
    const event = result.data.event as JsonObject;
    expect([event.title, event.starts, event.ends]).toEqual(["Dentist", "2025-07-01T09:00+02:00 Tue", ""]);
    // Home chose this id, so only its prefix can be pinned.
    expect(String(event.id)).toMatch(/^e-/);
  });

  it("refuse a write time whose offset is not the household's, and send nothing", async () => {
    // Z means +00:00, which Berlin uses in neither season, so the time is refused and not
    // corrected like the +01:00 above.
    const result = await run("calendar.create", { title: "Dentist", starts_at: "2025-07-01T09:00:00Z" });
    expect(result.error).toBe(
      "bad_arguments: starts_at 2025-07-01T09:00:00Z has the UTC offset +00:00, but the household's local " +
        "time is +02:00 on that date. Send the local time with +02:00, or without an offset.",
    );
    expect(eventPosts()).toEqual([]);
  });

  it("change only the fields given, and say when the owner must approve", async () => {
    world.rows.insert("events", { id: EVENT_ID, title: "Swim", starts_at: "2025-03-07T08:00:00Z" });
    // A time without an offset is read as household time: 10:00 in Berlin on 7 March is 09:00 UTC.
    const changed = await run("calendar.update", { event_id: EVENT_ID, ends_at: "2025-03-07T10:00:00" });
    expect(eventPosts()).toEqual([
      [`/api/calendar/events/${EVENT_ID}`, { ends_at: "2025-03-07T09:00:00.000Z" }],
    ]);
    // Title and start were not sent, so they show that the answer is built from home's event and
    // not from the arguments.
    expect(changed.data.event).toEqual({
      id: EVENT_ID,
      title: "Swim",
      starts: "2025-03-07T09:00+01:00 Fri",
      ends: "2025-03-07T10:00+01:00 Fri",
    });
    // The scripted answer holds no event, so the result must carry the note in place of one.
    world.home.script("POST", "/api/calendar/events/:id", { json: { needs_approval: true } });
    const waiting = await run("calendar.update", { event_id: EVENT_ID, title: "Swim club" });
    expect(waiting.data).toEqual({
      needs_approval: true,
      note: "the event owner must approve this change in Quorlin",
    });
    // Changing the first two characters keeps the id well formed while matching no row.
    const missing = await run("calendar.update", { event_id: EVENT_ID.replace("0f", "1f"), title: "Gone" });
    // An id home no longer has was an event the assistant listed: someone deleted it since.
    expect([missing.ok, missing.error]).toEqual([
      false,
      "not_found: Not saved: This event was deleted meanwhile.",
    ]);
  });
});
