/*
 * Turns a model's calendar arguments into reads and writes at home, and home's answers back into
 * tool data. A list call checks the day, looks for a span in the member's words, settles one
 * window in windowOf and validates it before the GET goes out; entryOf then shapes each event
 * shown. Create and update pass their arguments through eventBody, so a refused time stops them
 * before anything is written, and they end in savedEvent unless an update awaits approval. Times
 * are epoch milliseconds inside, UTC text towards home, and local stamps or spoken phrases in the
 * answer.
 */
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  ApprovalDisplay,
  type TavrinTool,
  ToolArgumentError,
  type ToolCall,
  type ToolContext,
} from "../../contracts/tool-contracts.ts";
import { CalendarReadResult, ToolResult } from "../../contracts/tool-result.ts";
import { freshRecord } from "../../contracts/writes/older-form.ts";
import { WHOLE_RECORD_ROUTES } from "../../contracts/writes/whole-record-routes.ts";
import { writeOverHome } from "../../contracts/writes/whole-record-write.ts";
import {
  boundOrNull,
  type CalendarSpan,
  calendarBound,
  calendarSpanAsked,
  eventTime,
  type LocalNow,
  localDayStart,
  parseExactCalendarBound,
  plusLocalDays,
  spanCovers,
  spokenWhen,
} from "../../tool-kit/calendar-time.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argString, localStamp, mapOrEmpty } from "../../tool-kit/tool-kit.ts";
import {
  callTurnOf,
  type HouseholdSpec,
  householdTool,
  phoneCopyAsOf,
  plainDisplay,
  requestOf,
  whenText,
} from "./household-kit.ts";

const EVENTS = "/api/calendar/events";
/**
 * Used to read an event before an update. The write names the same route by its key, so the two
 * must stay alike.
 */
const EVENT_ROUTE = WHOLE_RECORD_ROUTES["/api/calendar/events/{id}"];
const TIME_LIMIT_MS = 60_000;
/** Events a read shows; the rest are counted under "more". */
const SHOWN_EVENTS = 30;
/**
 * The keys are also the list of accepted day words, so they must agree with the enum in listSpec
 * and with the refusal's text.
 */
const DAY_SHIFTS: Readonly<Record<string, number>> = { today: 0, tomorrow: 1, yesterday: -1 };
const TASK_TYPES = ["chore", "homework"];

/**
 * A minimum length of 0 lets an empty location or description through, and eventBody sends it on;
 * a null is dropped instead.
 */
const WRITE_FIELDS = {
  calendar_id: Sch.uuid({ description: "leave out for the default calendar" }),
  location: Sch.str(0, 200),
  description: Sch.str(0, 2000),
} as const;

/**
 * True for a key whose value is null, unlike textArg, which treats null as absent. That is why a
 * null day is refused while a null "from" without a day falls back to the default.
 */
function has(args: JsonObject, key: string): boolean {
  return Object.hasOwn(args, key);
}

/** The argument's text, or null when it is absent or null. */
function textArg(args: JsonObject, key: string): string | null {
  const value = args[key];
  return value === undefined || value === null ? null : argString(args, key);
}

/** Where the event is and whom it is for; a chore's or homework's "location" names its person. */
function placeAndAssignee(event: JsonObject): MutableJsonObject {
  const task = TASK_TYPES.includes(jsonText(event.event_type));
  const place = task ? "" : jsonText(event.location);
  const assignee = event.assignee_name ?? null;
  // A named assignee wins, also for a chore. A swim at "Pool" for "Ivy" gets both fields; a chore
  // with location "Sam" and no assignee gets only "for".
  const person = assignee !== null ? jsonText(assignee) : task ? jsonText(event.location) : "";
  const found: MutableJsonObject = {};
  if (place !== "") found.location = clip(place, 60);
  if (person !== "") found.for = clip(person, 60);
  return found;
}

/** One event as a read shows it: a spoken "when" on a call, else local stamps. */
function entryOf(event: JsonObject, heard: boolean, now: LocalNow): MutableJsonObject {
  const entry: MutableJsonObject = { id: event.id ?? null, title: clip(jsonText(event.title), 80) };
  if (heard) {
    // On a call, all_day is handed to the phrase and does not become a field of its own.
    entry.when = spokenWhen(event.starts_at, event.ends_at, event.all_day === true, now);
  } else {
    // A missing time becomes empty text, so both keys are present in every entry that is not for a
    // call.
    entry.starts = whenText(event.starts_at, now.zone);
    entry.ends = whenText(event.ends_at, now.zone);
    if (event.all_day === true) entry.all_day = true;
  }
  return { ...entry, ...placeAndAssignee(event) };
}

/**
 * Epoch milliseconds, start inclusive and end exclusive. Nothing here ensures that end comes after
 * start; listEvents checks that.
 */
interface ReadWindow {
  readonly start: number;
  readonly end: number;
}

/**
 * The window a read covers. A span the member named is read whole, and the
 * model's range widens it by at most a day on either side; otherwise the
 * day asked for, the model's range, or the next seven days.
 */
function windowOf(args: JsonObject, span: CalendarSpan | null, now: LocalNow): ReadWindow {
  const from = textArg(args, "from");
  const to = textArg(args, "to");
  const day = has(args, "day") ? args.day : undefined;
  const today = localDayStart(now.ms, 0, now);
  if (span === null) {
    if (day !== undefined) {
      // listEvents has already refused unknown day words, so its calls never need the fallback of
      // 0.
      const shift = DAY_SHIFTS[jsonText(day)] ?? 0;
      // The end is the next local day's start, not the start plus 24 hours, because a day on which
      // the clocks change is shorter or longer.
      return { start: localDayStart(now.ms, shift, now), end: localDayStart(now.ms, shift + 1, now) };
    }
    const start = from === null ? today : calendarBound(from, now);
    // The default end counts from the start just chosen, not from today. A lone "to" is paired
    // with today's midnight, and one that lies before it is refused later as an empty range.
    return { start, end: to === null ? plusLocalDays(start, now) : calendarBound(to, now) };
  }
  // A day sent along with a named span turns widening off: both bounds become null and the span is
  // read as it stands.
  const sentFrom = day === undefined ? boundOrNull(from, now) : null;
  const sentTo = day === undefined ? boundOrNull(to, now) : null;
  // A missing side is filled in as for a plain read: today for the start, seven local days on for
  // the end. A range that does not touch the span is ignored altogether. Friday 18:00 with no end
  // reaches the next Friday, so it overlaps the weekend between them.
  const overlaps =
    (sentFrom !== null || sentTo !== null) &&
    (sentFrom ?? today) < span.end &&
    (sentTo ?? plusLocalDays(sentFrom ?? today, now)) > span.start;
  // A bound can only widen the span, never narrow it. For a weekend starting Saturday the 8th, a
  // "from" on Thursday the 6th is held at Friday's midnight, while Friday 18:00 is taken as sent.
  return {
    start:
      overlaps && sentFrom !== null && sentFrom < span.start
        ? Math.max(sentFrom, localDayStart(span.start, -1, now))
        : span.start,
    end:
      overlaps && sentTo !== null && sentTo > span.end
        ? Math.min(sentTo, localDayStart(span.end, 1, now))
        : span.end,
  };
}

async function listEvents(
  call: ToolCall,
  context: ToolContext,
  services: TavrinServices,
  now: LocalNow,
): Promise<ToolResult> {
  const args = call.arguments;
  const day = has(args, "day") ? args.day : undefined;
  // Has to come before windowOf, which would read an unknown word as a shift of 0 and answer for
  // today. The own-key test also keeps out names every object inherits, such as "toString".
  if (day !== undefined && (typeof day !== "string" || !Object.hasOwn(DAY_SHIFTS, day))) {
    throw new ToolArgumentError("day must be today, tomorrow, or yesterday");
  }
  const span = calendarSpanAsked(
    requestOf(services, context),
    now,
    textArg(args, "from"),
    textArg(args, "to"),
  );
  const { start, end } = windowOf(args, span, now);
  // Compares the bounds with the window already worked out for the day. On 6 March, "today" with
  // 2025-03-06 and 2025-03-07 gives the same two midnights and passes; one bound alone does not.
  // Under a named span the bounds did not set the window in place of the day, so the check is
  // skipped.
  if (span === null && day !== undefined && (has(args, "from") || has(args, "to"))) {
    const exact =
      parseExactCalendarBound(args.from, now.zone) === start &&
      parseExactCalendarBound(args.to, now.zone) === end;
    if (!exact) {
      throw new ToolArgumentError(
        `with day, from/to must both exactly match that local day. Prefer ${encodeJson({ day })}; ` +
          "for an explicit range, omit day.",
      );
    }
  }
  // Catches equal ends as well as reversed ones, while nothing has been sent yet.
  if (end <= start) throw new ToolArgumentError("to must be after from");
  const answer = await context.services.host
    .api()
    .get(
      `${EVENTS}?start=${encodeURIComponent(new Date(start).toISOString())}` +
        `&end=${encodeURIComponent(new Date(end).toISOString())}`,
    );
  const events = listOfMaps(answer.events);
  const heard = callTurnOf(services, context);
  const data: MutableJsonObject = { from: localStamp(start, now.zone), to: localStamp(end, now.zone) };
  // Described from the final window, so any widening by the model's range is named too.
  if (span !== null) data.covers = spanCovers(span, start, end, now);
  data.events = events.slice(0, SHOWN_EVENTS).map((event) => entryOf(event, heard, now));
  if (events.length > SHOWN_EVENTS) data.more = events.length - SHOWN_EVENTS;
  const copyAsOf = phoneCopyAsOf(answer, now.zone);
  if (copyAsOf !== null) data.phone_copy_as_of = copyAsOf;
  // The day is recorded as the model sent it, even when a named span decided the window. Start and
  // end are the bounds that were really read.
  return new CalendarReadResult({
    runId: context.runId,
    callId: call.id,
    ordinal: context.ordinal,
    day: typeof day === "string" ? day : null,
    start: new Date(start),
    end: new Date(end),
    data,
  });
}

/** What a create or update sends: the fields given, times checked against the household's clock and sent in UTC. */
function eventBody(args: JsonObject, now: LocalNow): MutableJsonObject {
  const body: MutableJsonObject = {};
  // A fixed list of keys keeps event_id, and anything else the model adds, out of the body.
  for (const key of ["title", "starts_at", "ends_at", "calendar_id", "location", "description"]) {
    const value = args[key];
    // Null means "not given" here, so an update cannot clear a field by sending null.
    if (value === undefined || value === null) continue;
    body[key] = key === "starts_at" || key === "ends_at" ? eventTime(argString(args, key), now, key) : value;
  }
  return body;
}

/**
 * Reads home's answer and not the arguments, so the stamps show what was stored. An answer without
 * an event gives nulls and empty times, still with ok true.
 */
function savedEvent(answer: JsonObject, now: LocalNow): ToolResult {
  const event = mapOrEmpty(answer.event);
  return new ToolResult({
    ok: true,
    data: {
      event: {
        id: event.id ?? null,
        title: event.title ?? null,
        starts: whenText(event.starts_at, now.zone),
        ends: whenText(event.ends_at, now.zone),
      },
    },
  });
}

/**
 * These texts tell the model the rules that listEvents enforces, so the two have to change
 * together.
 */
const listSpec: HouseholdSpec = {
  name: "calendar.list",
  description:
    "List calendar events. Prefer day=today/tomorrow/yesterday alone for a whole phone-local day. " +
    "With day, from/to are accepted only as a complete range exactly matching that day. Otherwise from " +
    "is inclusive and to exclusive (ISO 8601 with offset). Default: the next 7 days.",
  parameters: Sch.obj({
    day: Sch.enumOf(
      ["today", "tomorrow", "yesterday"],
      "Whole local day; prefer alone. Optional from/to must both match exactly.",
    ),
    from: Sch.iso("Range start; with day, requires to and exact day start."),
    to: Sch.iso("Range end; with day, requires from and exact next-day start."),
  }),
  sideEffect: "read",
  defaultPolicy: "allow",
  timeoutMs: TIME_LIMIT_MS,
  render: () => plainDisplay("Read your calendar"),
};

/** A write tool's declaration: allowed by default, the fields after the times shared by both. */
function writeSpec(
  name: string,
  description: string,
  leading: Readonly<Record<string, JsonObject>>,
  render: (args: JsonObject) => ApprovalDisplay,
): HouseholdSpec {
  // The shared fields are spread last and would replace a leading field of the same name.
  return {
    name,
    description,
    parameters: Sch.obj({ ...leading, ...WRITE_FIELDS }),
    sideEffect: "householdWrite",
    defaultPolicy: "allow",
    timeoutMs: TIME_LIMIT_MS,
    render,
  };
}

/**
 * The card shows the start as the model wrote it, because rendering does not go through eventTime.
 */
const createSpec = writeSpec(
  "calendar.create",
  "Add an event to the calendar: appointments, meetings, plans. ends_at defaults to one hour after starts_at.",
  { "title!": Sch.str(1, 200), "starts_at!": Sch.iso(), ends_at: Sch.iso() },
  (args) =>
    new ApprovalDisplay({
      title: `Add "${clip(argString(args, "title"), 60)}" to the calendar`,
      lines: [argString(args, "starts_at")],
      risk: "low",
    }),
);

/**
 * Only event_id is required, so a call with nothing else is valid and its card has no lines.
 */
const updateSpec = writeSpec(
  "calendar.update",
  "Change an event (event_id from calendar_list). Only the fields you give change.",
  {
    "event_id!": Sch.uuid({ from: "calendar_list" }),
    title: Sch.str(1, 200),
    starts_at: Sch.iso(),
    ends_at: Sch.iso(),
  },
  (args) =>
    new ApprovalDisplay({
      title: "Change a calendar event",
      lines: Object.keys(args)
        .filter((key) => key !== "event_id")
        .map((key) => `${key}: ${argString(args, key)}`),
      risk: "low",
    }),
);

/**
 * The calendar tools in their order (list, create, update). They read and
 * write home directly; times are read against the household's zone at the
 * clock's present, once per call.
 */
export function calendarTools(services: TavrinServices, clock: Clock = systemClock): TavrinTool[] {
  // A function and not a value, since the tools outlive a single call: a time taken here would
  // freeze "today" at the moment they were built.
  const nowFor = (context: ToolContext): LocalNow => ({
    ms: clock.now(),
    zone: context.services.host.timeZone,
  });
  return [
    householdTool(listSpec, (call, context) => listEvents(call, context, services, nowFor(context))),
    householdTool(createSpec, async (call, context) => {
      const now = nowFor(context);
      // The body is built before post is called, so a refused time throws with nothing sent.
      const answer = await context.services.host.api().post(EVENTS, eventBody(call.arguments, now));
      return savedEvent(answer, now);
    }),
    householdTool(updateSpec, async (call, context) => {
      const now = nowFor(context);
      const api = context.services.host.api();
      const id = argString(call.arguments, "event_id");
      // Only the fields given change, over home's event as it stands: another save's stay, as in the editors.
      const event = await freshRecord(() => EVENT_ROUTE.read(api, { id }, {}));
      // When no event comes back from the read, the bare id is the base, which still fills in the
      // path.
      const answer = await writeOverHome(
        api,
        "/api/calendar/events/{id}",
        event ?? { id },
        eventBody(call.arguments, now),
      );
      // Must come before savedEvent, which would report a change that still waits as an event made
      // of nulls and empty times.
      if (answer.needs_approval === true) {
        return new ToolResult({
          ok: true,
          data: { needs_approval: true, note: "the event owner must approve this change in Quorlin" },
        });
      }
      return savedEvent(answer, now);
    }),
  ];
}
