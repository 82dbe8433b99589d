import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { partyOf, startOf } from "../../../data/calendar/agenda-rows.ts";
import type { CalendarRepo } from "../../../data/calendar/calendar-repo.ts";
import type { CalendarView } from "../../../data/calendar/calendar-view.ts";
import type { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { Fmt } from "../../tiles-model/fmt.ts";

const DAY_MS = 86_400_000;
const VISIBLE_LIMIT = 1024;

/** The repository's last load failed for want of a connection. */
export function isOffline(repo: CalendarRepo): boolean {
  return repo.error instanceof ApiException && repo.error.unreachable;
}

function dayNumber(repo: CalendarRepo, date: Date): number {
  return Math.round(repo.dates.day(date).getTime() / DAY_MS);
}

/** When the next event starts: "in 40 m", "tomorrow 9 AM", "Fri 12 6 PM". */
export function nextWhen(repo: CalendarRepo, start: Date, now: Date): string {
  const days = dayNumber(repo, start) - dayNumber(repo, now);
  if (days < 1) return Fmt.until(start, now);
  if (days === 1) return `tomorrow ${Fmt.clockShort(start)}`;
  return `${Fmt.dayShort(start)} ${Fmt.clockShort(start)}`;
}

/** The agenda's one line for a day: how many open rows, and when the next event starts. */
export function agendaStatus(repo: CalendarRepo, day: Date, now: Date): string {
  const rows = repo.eventsOn(day, { now });
  const open = rows.filter((row) => row.completed !== true).length;
  const name = Fmt.relDay(day, { now });
  let line: string;
  if (open > 0) line = `${name} · ${open} event${open === 1 ? "" : "s"}`;
  else if (rows.length > 0) line = `${name} · all done`;
  else if (["Today", "Tomorrow", "Yesterday"].includes(name)) line = `Nothing ${name.toLowerCase()}`;
  else line = `Nothing on ${name}`;
  const next = repo.nextEvent({ now });
  const start = next === null ? null : startOf(next, repo.zone);
  return start === null ? line : `${line} · next ${nextWhen(repo, start, now)}`;
}

/** The card's subtitle for the pane shown. */
export function calendarStatus(repo: CalendarRepo, view: CalendarView, now: Date): string {
  if (!repo.loaded) return isOffline(repo) ? "Offline" : "Loading";
  switch (view.pane) {
    case "agenda":
      return agendaStatus(repo, view.day, now);
    case "chores": {
      const count = repo.choresToDo.length;
      return count === 0 ? "Chores all done" : `${count} chore${count === 1 ? "" : "s"} to do`;
    }
    case "homework": {
      const count = repo.homeworkToDo.length;
      return count === 0 ? "No homework due" : `${count} homework to do`;
    }
  }
}

/** The next event and its "when": "4 PM", "Tomorrow 9 AM"; "Nothing coming up" without one. */
export function nextOf(
  repo: CalendarRepo,
  now: Date,
): { readonly when: string; readonly row: JsonObject | null } {
  const row = repo.nextEvent({ now });
  const start = row === null ? null : startOf(row, repo.zone);
  if (row === null || start === null) return { when: "Nothing coming up", row: null };
  const clock = Fmt.clockShort(start);
  return { when: Fmt.sameDay(start, now) ? clock : `${Fmt.relDay(start, { now })} ${clock}`, row };
}

function firstWord(name: string): string {
  const space = name.indexOf(" ");
  return space > 0 ? name.slice(0, space) : name;
}

/** A homework record's due time as the assistant reads it: " due Tomorrow 8 AM", or "". */
function dueWords(item: JsonObject, repo: CalendarRepo, now: Date): string {
  const due = startOf({ starts_at: item.due_at ?? null }, repo.zone);
  return due === null ? "" : ` due ${Fmt.relDay(due, { now })} ${Fmt.clockShort(due)}`;
}

/** What the assistant reads of the tile: the pane shown, cut to 1024 characters. */
export function calendarVisibleText(
  repo: CalendarRepo,
  household: HouseholdRepo,
  view: CalendarView,
  now: Date,
): string {
  let text: string;
  switch (view.pane) {
    case "homework":
      text = `Homework to do:${repo.homeworkToDo.map((item) => ` ${str(item.title)}${dueWords(item, repo, now)};`).join("")}`;
      break;
    case "chores":
      text = `Chores to do:${repo.choresToDo.map((chore) => ` ${str(chore.title)} (${str(chore.assigned_to_name)});`).join("")}`;
      break;
    case "agenda": {
      const rows = repo.eventsOn(view.day, { person: view.person, now });
      text = `Calendar, showing ${Fmt.dayLong(view.day)}.${rows.length === 0 ? " No events." : ""}`;
      for (const row of rows) {
        const start = startOf(row, repo.zone);
        const when = row.all_day === true || start === null ? "all day" : Fmt.clock(start);
        const party = partyOf(row) === null ? "" : " (party)";
        const name = firstWord(household.nameOf(repo.personOf(row)));
        text += ` ${when} ${str(row.title)}${party}${name === "" ? "" : ` (${name})`};`;
      }
    }
  }
  return text.slice(0, VISIBLE_LIMIT);
}
