import { FormatError } from "../../../foundation/format-error.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinHost } from "../../contracts/host-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  type MarkedAtHome,
  markChoreDone,
  markHomework,
  postChore,
  postEvent,
} from "../../contracts/writes/calendar-write-routes.ts";
import { writeOverHome } from "../../contracts/writes/whole-record-write.ts";
import type { LocalDomainName } from "../../local/domains/local-domain.ts";
import { withParties } from "../../together/party-agenda.ts";
import { partyChangesOf } from "../../together/party-changes.ts";
import { partyCopiesOnThisPhone } from "../../together/party-copies.ts";
import { choreDoneNow, choreRowsBetween, isActiveChore } from "../../tool-kit/chore-occurrences.ts";
import { ChoreTime } from "../../tool-kit/chore-time.ts";
import type { HouseholdRepo } from "../household/household-repo.ts";
import { OwnerMark } from "../owner-mark.ts";
import type { RepoEnv } from "../repo-env.ts";
import { hasId, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import { AgendaIndex } from "./agenda-index.ts";
import { startOf, typeOf } from "./agenda-rows.ts";
import { CalendarDates } from "./calendar-dates.ts";
import { WriteOutcome } from "./write-outcome.ts";

/** Days of chore occurrences `nextEvent` looks through. */
const NEXT_CHORE_DAYS = 14;
/** The chores answer's mark of a home that works out occurrences in each chore's own zone. */
export const ZONED_CHORES = "zoned-v1";
const SESSION_CHANGED = "Your session changed. Open the chore again before saving.";
const TIMED_CHORES_NEED_UPDATE = "Update your home server before adding a timed chore.";

/** What a chore's tick came to at home. */
export type ChoreMark = "done" | "needs a parent" | "already done";

/** What the party read brought: null for "no answer", which keeps the previous parties. */
interface PartyRead {
  readonly parties: MutableJsonObject[] | null;
  readonly available: boolean | null;
  readonly links: ReadonlyMap<string, string>;
}

function byStartText(a: JsonObject, b: JsonObject): number {
  const [x, y] = [str(a.starts_at), str(b.starts_at)];
  return x < y ? -1 : x > y ? 1 : 0;
}

function eventsPath(start: Date, end: Date): string {
  return (
    `/api/calendar/events?start=${encodeURIComponent(start.toISOString())}` +
    `&end=${encodeURIComponent(end.toISOString())}`
  );
}

/**
 * The household calendar for a window of days as one agenda: the events,
 * their calendars, chores with their occurrences, homework and the parties
 * merged in. Local days are the household's (the host's zone).
 */
export class CalendarRepo extends TavrinRepo {
  /** The agenda: the window's events but chore occurrences, party rows merged in, by start. */
  events: MutableJsonObject[] = [];
  parties: MutableJsonObject[] = [];
  /** Home answered the party read; false once it refused it with 404 or 409. */
  partiesAvailable = false;
  calendars: MutableJsonObject[] = [];
  chores: MutableJsonObject[] = [];
  homework: MutableJsonObject[] = [];
  /** Home's chore occurrences in the loaded window. */
  choreOccurrences: MutableJsonObject[] = [];
  loadedStart: Date | null = null;
  loadedEnd: Date | null = null;
  /** Home works out chore occurrences in each chore's own zone. */
  zonedChores = false;
  private start: Date | null = null;
  private endAt: Date | null = null;
  private partyRefreshRunning = false;
  private partyRefreshAgain = false;
  private readonly partiesChanged = () => void this.onPartiesChanged();
  private indexed: {
    readonly events: readonly MutableJsonObject[];
    readonly zone: TimeZone;
    readonly index: AgendaIndex;
  } | null = null;

  constructor(
    services: TavrinServices,
    readonly household: HouseholdRepo,
    env: Partial<RepoEnv> = {},
    /** Where the party copies this phone made are kept; none means none were made. */
    private readonly preferences: Preferences | null = null,
  ) {
    super(services, env);
    partyChangesOf(services).addListener(this.partiesChanged);
  }

  /** The household's zone, which the local days are of. */
  get zone(): TimeZone {
    return this.services.host.timeZone;
  }

  get dates(): CalendarDates {
    return CalendarDates.in(this.zone);
  }

  /** The first day the next load asks for: a week before today unless `focus` moved it. */
  get windowStart(): Date {
    this.start ??= this.dates.day(new Date(this.clock.now()), -7);
    return this.start;
  }

  /** The end of the window (exclusive): ten weeks after today unless `focus` moved it. */
  get windowEnd(): Date {
    this.endAt ??= this.dates.day(new Date(this.clock.now()), 70);
    return this.endAt;
  }

  override dispose(): void {
    partyChangesOf(this.services).removeListener(this.partiesChanged);
    super.dispose();
  }

  protected override get copyDomains(): readonly LocalDomainName[] {
    return ["calendar", "chores", "homework"];
  }

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    for (;;) {
      const start = this.windowStart;
      const end = this.windowEnd;
      const [events, calendars, chores, homework, partyRead] = await Promise.all([
        this.api.get(eventsPath(start, end)),
        this.api.get("/api/calendars"),
        this.api.get("/api/chores"),
        this.api.get("/api/homework"),
        this.readParties(),
      ]);
      owner.ensure();
      // The member moved to other days meanwhile: only their days count.
      if (start.getTime() !== this.windowStart.getTime() || end.getTime() !== this.windowEnd.getTime()) {
        continue;
      }
      const agenda: MutableJsonObject[] = [];
      const occurrences: MutableJsonObject[] = [];
      for (const row of mapsOf(events.events)) (typeOf(row) === "chore" ? occurrences : agenda).push(row);
      this.choreOccurrences = occurrences;
      this.loadedStart = start;
      this.loadedEnd = end;
      this.zonedChores = str(chores.schedule_contract) === ZONED_CHORES;
      this.calendars = mapsOf(calendars.calendars);
      this.chores = mapsOf(chores.chores);
      this.homework = mapsOf(homework.homework);
      if (partyRead.parties !== null) this.parties = partyRead.parties;
      if (partyRead.available !== null) this.partiesAvailable = partyRead.available;
      this.events = withParties(agenda, this.parties, partyRead.links, this.household.myId, this.zone).sort(
        byStartText,
      );
      return;
    }
  }

  // Never fails: a server without parties has none, any other failure keeps the last ones.
  private async readParties(): Promise<PartyRead> {
    let parties: MutableJsonObject[] | null = null;
    let available: boolean | null = null;
    try {
      parties = mapsOf((await this.api.get("/api/tavrin/parties")).parties);
      available = true;
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 409)) {
        parties = [];
        available = false;
      }
    }
    const seen = parties ?? this.parties;
    return { parties, available, links: seen.some((p) => p.mine !== true) ? this.partyLinks() : new Map() };
  }

  private partyLinks(): ReadonlyMap<string, string> {
    if (this.preferences === null) return new Map();
    try {
      return partyCopiesOnThisPhone(this.preferences);
    } catch {
      return new Map();
    }
  }

  // Any number of changes during one refresh cause exactly one more.
  private async onPartiesChanged(): Promise<void> {
    if (this.disposed || !this.loaded) return;
    if (this.partyRefreshRunning) {
      this.partyRefreshAgain = true;
      return;
    }
    this.partyRefreshRunning = true;
    try {
      do {
        this.partyRefreshAgain = false;
        await this.refresh({ quiet: true });
      } while (this.partyRefreshAgain && !this.disposed);
    } finally {
      this.partyRefreshRunning = false;
    }
  }

  /**
   * Moves the window when the day is near or past its edges: to a week
   * before the 1st of the day's month, for twelve weeks, and reloads quietly.
   */
  focus(day: Date): void {
    const dates = this.dates;
    const d = dates.day(day);
    const near = d < dates.day(this.windowStart, 3) || d >= dates.day(this.windowEnd, -14);
    if (!near) return;
    this.start = dates.day(dates.firstOfMonth(d), -7);
    this.endAt = dates.day(this.start, 84);
    void this.refresh({ quiet: true });
  }

  /** The agenda by start, read again whenever the agenda is a new list. */
  private get index(): AgendaIndex {
    if (this.indexed?.events !== this.events || this.indexed.zone !== this.zone) {
      this.indexed = { events: this.events, zone: this.zone, index: AgendaIndex.of(this.events, this.zone) };
    }
    return this.indexed.index;
  }

  /** The day's rows: chore occurrences, then events overlapping it; all-day rows first, then by start. */
  eventsOn(
    day: Date,
    options: { readonly now?: Date | null; readonly person?: string } = {},
  ): MutableJsonObject[] {
    const d0 = this.dates.day(day).getTime();
    const d1 = this.dates.day(day, 1).getTime();
    const person = options.person ?? "";
    let rows = this.choreEventsOn(day, options.now ?? null);
    if (person !== "") rows = rows.filter((row) => str(row.owner_user_id) === person);
    for (const row of this.index.overlapping(d0, d1)) {
      if (person !== "" && this.personOf(row) !== person) {
        if (!(this.isShared(row) && str(row.owner_user_id) === "")) continue;
      }
      rows.push(row);
    }
    return rows.sort((a, b) => {
      const allDay = Number(b.all_day === true) - Number(a.all_day === true);
      return allDay !== 0 ? allDay : byStartText(a, b);
    });
  }

  /** The next timed row that is not done, starting after now: events first among equal starts. */
  nextEvent(options: { readonly now?: Date } = {}): MutableJsonObject | null {
    const now = options.now ?? new Date(this.clock.now());
    let best: MutableJsonObject | null = null;
    let bestStart = Number.POSITIVE_INFINITY;
    for (const row of this.upcomingRows(now, () => bestStart)) {
      const start = startOf(row, this.zone)?.getTime();
      if (start === undefined || row.all_day === true || row.completed === true) continue;
      if (start > now.getTime() && start < bestStart) {
        best = row;
        bestStart = start;
      }
    }
    return best;
  }

  /** The agenda, then the chore occurrences of the next days up to the first that starts after `until`. */
  private *upcomingRows(now: Date, until: () => number): Generator<MutableJsonObject> {
    yield* this.events;
    for (let i = 0; i < NEXT_CHORE_DAYS; i++) {
      const day = this.dates.day(now, i);
      if (day.getTime() >= until()) return;
      yield* this.choreEventsOn(day, now);
    }
  }

  /** Who has something on the day, each once, in the order they first appear. */
  peopleOn(day: Date): string[] {
    return [...new Set(this.eventsOn(day).map((row) => this.personOf(row)))];
  }

  openCountOn(day: Date, now: Date): number {
    return this.eventsOn(day, { now }).filter((row) => row.completed !== true).length;
  }

  /** The row's own owner, else its calendar's, else who made it. */
  personOf(row: JsonObject): string {
    const owner = str(row.owner_user_id);
    if (owner !== "") return owner;
    const calendarId = str(row.calendar_id);
    const fromCalendar = this.calendars
      .filter((calendar) => hasId(calendar, calendarId))
      .map((calendar) => str(calendar.owner_user_id))
      .find((id) => id !== "");
    return fromCalendar ?? str(row.created_by);
  }

  /** On a family or shared calendar. */
  isShared(row: JsonObject): boolean {
    const calendar = this.calendarOf(row);
    return (
      calendar !== undefined &&
      (str(calendar.visibility) === "family" || str(calendar.calendar_type) === "shared")
    );
  }

  calendarTitle(row: JsonObject): string {
    const own = str(row.calendar_title);
    return own !== "" ? own : str(this.calendarOf(row)?.title);
  }

  /** The calendars the member may add events to. */
  get writableCalendars(): MutableJsonObject[] {
    return this.calendars.filter((calendar) => {
      const permission = str(calendar.actor_permission);
      return permission === "edit" || permission === "manage";
    });
  }

  /** The agenda row with the id; chore occurrences are not searched. */
  eventById(id: string): MutableJsonObject | null {
    return this.events.find((row) => hasId(row, id)) ?? null;
  }

  private calendarOf(row: JsonObject): MutableJsonObject | undefined {
    const calendarId = str(row.calendar_id);
    return this.calendars.find((calendar) => hasId(calendar, calendarId));
  }

  /**
   * The chore occurrences of the local day: inside the loaded window of a
   * home that works them out, home's (and this phone's for chores changed
   * here and not yet sent); elsewhere all worked out here.
   */
  choreEventsOn(day: Date, now: Date | null = null): MutableJsonObject[] {
    const d0 = this.dates.day(day).getTime();
    const d1 = this.dates.day(day, 1).getTime();
    const nowMs = now?.getTime() ?? this.clock.now();
    const fromHome =
      this.zonedChores &&
      this.loadedStart !== null &&
      this.loadedEnd !== null &&
      d0 >= this.loadedStart.getTime() &&
      d1 <= this.loadedEnd.getTime();
    const byId = new Map(this.chores.map((chore) => [str(chore.id), chore]));
    const rows: MutableJsonObject[] = [];
    if (fromHome) {
      for (const occurrence of this.choreOccurrences) {
        const chore = byId.get(str(occurrence.source_id));
        if (chore === undefined || chore.local_pending === true || !isActiveChore(chore)) continue;
        const start = startOf(occurrence, this.zone)?.getTime();
        if (start === undefined || start < d0 || start >= d1) continue;
        const { location: _location, ...row } = occurrence;
        row.assignee_name = str(chore.assigned_to_name) || "Family";
        row.owner_user_id = str(chore.assigned_to_user_id);
        if (str(occurrence.occurrence_date) === str(chore.schedule_today)) {
          row.completed = chore.done_today === true;
        }
        rows.push(row);
      }
    }
    for (const chore of this.chores) {
      if (!isActiveChore(chore) || (fromHome && chore.local_pending !== true)) continue;
      try {
        rows.push(...choreRowsBetween(chore, d0, d1, this.zone, nowMs));
      } catch (error) {
        // A chore whose zone cannot be read stays off the agenda.
        if (!(error instanceof FormatError)) throw error;
      }
    }
    return rows;
  }

  /** Active chores not done for today. */
  get choresToDo(): MutableJsonObject[] {
    const now = this.clock.now();
    return this.chores.filter((chore) => isActiveChore(chore) && !choreDoneNow(chore, now));
  }

  /** The others: chores put away and chores done for today. */
  get choresDone(): MutableJsonObject[] {
    const now = this.clock.now();
    return this.chores.filter((chore) => !isActiveChore(chore) || choreDoneNow(chore, now));
  }

  /** Open and started homework, the soonest due first (undated first of all). */
  get homeworkToDo(): MutableJsonObject[] {
    return this.homework
      .filter((item) => ["open", "working"].includes(str(item.status)))
      .sort((a, b) => {
        const [x, y] = [str(a.due_at), str(b.due_at)];
        return x < y ? -1 : x > y ? 1 : 0;
      });
  }

  get homeworkDone(): MutableJsonObject[] {
    return this.homework.filter((item) => ["done", "skipped"].includes(str(item.status)));
  }

  /**
   * Shows the chore done for today at once and logs it at home, unless home
   * already has it done (marked elsewhere meanwhile). A refusal shows it as it was.
   */
  async completeChore(choreId: string): Promise<ChoreMark> {
    const chore = this.chores.find((row) => hasId(row, choreId));
    const kept = chore === undefined ? null : { ...chore };
    if (chore !== undefined) {
      const today = ChoreTime.dateKey(ChoreTime.dateIn(this.clock.now(), chore.schedule_timezone));
      this.replaceChore(choreId, { ...chore, done_today: true, schedule_today: today });
      this.changed();
    }
    let marked: MarkedAtHome;
    try {
      marked = await markChoreDone(this.api, choreId, (home) => choreDoneNow(home, this.clock.now()));
    } catch (error) {
      if (kept !== null && this.replaceChore(choreId, kept)) this.changed();
      throw error;
    }
    await this.refresh({ quiet: true });
    if (marked.already) return "already done";
    return marked.answer.needs_parent === true ? "needs a parent" : "done";
  }

  private replaceChore(choreId: string, chore: MutableJsonObject): boolean {
    const at = this.chores.findIndex((row) => hasId(row, choreId));
    if (at < 0) return false;
    this.chores[at] = chore;
    return true;
  }

  async deleteChore(choreId: string): Promise<void> {
    await this.api.delete(apiPath`/api/chores/${choreId}`);
    this.chores = this.chores.filter((chore) => !hasId(chore, choreId));
    this.changed();
    await this.refresh({ quiet: true });
  }

  /**
   * Adds a timed chore in the phone's zone; only a home that works out
   * chores in their own zones takes one, and only for the session it began in.
   */
  async createChore(body: JsonObject): Promise<void> {
    const host = this.services.host;
    const api = host.api();
    const chores = await api.get("/api/chores");
    this.ensureSession(host, api);
    if (str(chores.schedule_contract) !== ZONED_CHORES) throw new ApiException(TIMED_CHORES_NEED_UPDATE);
    const zoneName = await this.services.native.scheduleTimeZone();
    this.ensureSession(host, api);
    ChoreTime.location(zoneName);
    await postChore(api, { ...body, schedule_timezone: zoneName });
    await this.refresh({ quiet: true });
  }

  private ensureSession(host: TavrinHost, api: QuorlinApi): void {
    const current = this.services.host;
    if (this.disposed || this.services.disposed || current !== host || current.api() !== api) {
      throw new ApiException(SESSION_CHANGED);
    }
  }

  /**
   * Shows the new status at once; a refusal puts the old one back. True when
   * home's status already was that one (set elsewhere meanwhile) and nothing was sent.
   */
  async setHomeworkStatus(homeworkId: string, status: string): Promise<boolean> {
    const item = this.homework.find((row) => hasId(row, homeworkId));
    const before = item === undefined ? null : str(item.status);
    if (item !== undefined) {
      this.replaceHomework(homeworkId, { ...item, status });
      this.changed();
    }
    let marked: MarkedAtHome;
    try {
      marked = await markHomework(this.api, homeworkId, status);
    } catch (error) {
      const now = this.homework.find((row) => hasId(row, homeworkId));
      if (before !== null && now !== undefined) {
        this.replaceHomework(homeworkId, { ...now, status: before });
        this.changed();
      }
      throw error;
    }
    await this.refresh({ quiet: true });
    return marked.already;
  }

  private replaceHomework(homeworkId: string, item: MutableJsonObject): void {
    const at = this.homework.findIndex((row) => hasId(row, homeworkId));
    if (at >= 0) this.homework[at] = item;
  }

  async createHomework(body: JsonObject): Promise<void> {
    await this.api.post("/api/homework", body);
    await this.refresh({ quiet: true });
  }

  async deleteHomework(homeworkId: string): Promise<void> {
    await this.api.delete(apiPath`/api/homework/${homeworkId}`);
    this.homework = this.homework.filter((item) => !hasId(item, homeworkId));
    this.changed();
    await this.refresh({ quiet: true });
  }

  async createEvent(body: JsonObject): Promise<WriteOutcome> {
    const answer = await postEvent(this.api, body);
    await this.refresh({ quiet: true });
    return WriteOutcome.of(answer);
  }

  /**
   * Changes go by POST to the event's own path. `opened` is the event as the
   * editor showed it: what the member left alone takes home's value now.
   */
  async updateEvent(opened: JsonObject, mine: JsonObject): Promise<WriteOutcome> {
    const answer = await this.saveOverHome(() =>
      writeOverHome(this.api, "/api/calendar/events/{id}", opened, mine),
    );
    await this.refresh({ quiet: true });
    return WriteOutcome.of(answer);
  }

  /** The row goes once home has deleted the event; it stays while the owner's approval is awaited. */
  async deleteEvent(eventId: string): Promise<WriteOutcome> {
    const answer = await this.api.delete(apiPath`/api/calendar/events/${eventId}`);
    const outcome = WriteOutcome.of(answer);
    if (!outcome.needsApproval) this.events = this.events.filter((row) => !hasId(row, eventId));
    this.changed();
    await this.refresh({ quiet: true });
    return outcome;
  }
}

/** How the store bundle makes the calendar repository; the party copies live in the preferences. */
export function calendarRepoMaker(
  preferences: Preferences,
): (services: TavrinServices, household: HouseholdRepo, env: RepoEnv) => CalendarRepo {
  return (services, household, env) => new CalendarRepo(services, household, env, preferences);
}
