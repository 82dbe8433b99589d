import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { jsonText, listOfMaps, mapOf, parseDateTime, userOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { errorText } from "../../../net/error-text.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import {
  alreadyMarkedText,
  markChoreDone,
  markHomework,
  postChore,
  postEvent,
} from "../../contracts/writes/calendar-write-routes.ts";
import { reminderOf } from "../../contracts/writes/event-fields.ts";
import { baseAfter, ChangedMeanwhile } from "../../contracts/writes/older-form.ts";
import { recordKey, settleChecks, TYPED_AFTER_SAVE } from "../../contracts/writes/settle-words.ts";
import { shareBody } from "../../contracts/writes/share-merge.ts";
import { writeOverHome } from "../../contracts/writes/whole-record-write.ts";
import { choreDoneNow } from "../../tool-kit/chore-occurrences.ts";
import { isMemberChangedError, nextEvening } from "../classic-dates.ts";
import type { DialogSave } from "../dialog-save.ts";
import { accessSummary, type PermissionMap, sharedAsOpened } from "../household-access.ts";
import { choreDueAtForDay } from "./chore-schedule.ts";
import type { PlannerAlerts } from "./planner-alerts.ts";
import {
  daysForCadence,
  dayText,
  eventBody,
  recurrenceDaysForPayload,
  wholeNumber,
} from "./planner-bodies.ts";

const logger = log.child("planner");
const HOUR_MS = 3_600_000;
const DISCARD = { message: "Unsaved planner changes will be lost.", confirmLabel: "Discard" };

export type PlannerPane = "calendar" | "event" | "chores" | "homework";

/** The yes-or-no question of the page: true only when the member confirmed. */
export type PlannerAsk = (
  title: string,
  options?: { readonly message?: string; readonly confirmLabel?: string },
) => Promise<boolean>;

export interface PlannerDeps {
  readonly api: () => QuorlinApi;
  /** The session record ("/api/me") of the member the page is for, as it was when the page was made. */
  readonly session: JsonObject;
  readonly alerts: PlannerAlerts;
  readonly ask: PlannerAsk;
  /** A brief notice at the foot of the shell. */
  readonly snack: (text: string) => void;
  /** Opens an address in another app; whether the phone did. */
  readonly openOutside: (url: URL) => Promise<boolean>;
  readonly now?: () => number;
}

interface EventOriginals {
  readonly title: string;
  readonly location: string;
  readonly details: string;
  readonly reminder: string;
  readonly start: number | null;
  readonly end: number | null;
  readonly calendarId: string;
}

const NO_ORIGINALS: EventOriginals = {
  title: "",
  location: "",
  details: "",
  reminder: "30",
  start: null,
  end: null,
  calendarId: "",
};

const canWrite = (calendar: JsonObject) => ["edit", "manage"].includes(jsonText(calendar.actor_permission));

/**
 * The Planner tab: the household's calendar data from home, which pane
 * shows, the inputs of the editors and the device-alert switch. Every write
 * reloads; only the newest load started is applied.
 */
export class PlannerController extends ChangeNotifier {
  summary: MutableJsonObject = {};
  events: MutableJsonObject[] = [];
  calendars: MutableJsonObject[] = [];
  pane: PlannerPane = "calendar";
  viewedCalendarId = "";
  private calendarPicked = false;
  selectedDay: Date;
  visibleMonth: Date;

  editingEventId = "";
  readonly eventTitle = new ValueNotifier("");
  readonly eventLocation = new ValueNotifier("");
  readonly eventDetails = new ValueNotifier("");
  readonly eventReminder = new ValueNotifier("30");
  eventStart: Date;
  eventEnd: Date;
  eventCalendarId = "";
  private originals: EventOriginals = NO_ORIGINALS;
  /** Home's event as the editor opened it; null for a new one. */
  private openedEvent: JsonObject | null = null;
  /** A save of the event editor is out: its Save reads "Saving…". */
  savingEvent = false;
  private unhear: () => void = () => {};

  readonly choreTitle = new ValueNotifier("");
  choreAssigneeId = "";
  choreCadence = "daily";
  choreDays: ReadonlySet<number> = new Set([1, 2, 3, 4, 5, 6, 7]);
  choreTime = "08:00";
  choreStartsOn: Date;
  choreReminder = "15";

  readonly homeworkTitle = new ValueNotifier("");
  readonly homeworkSubject = new ValueNotifier("");
  homeworkStudentId = "";
  homeworkDue: Date;

  alertsEnabled = false;
  alertsBusy = false;
  alertStatus = "";
  plannerStatus = "";

  private loadSeq = 0;
  private readonly now: () => number;
  private sessionRecord: JsonObject;

  constructor(private readonly deps: PlannerDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.sessionRecord = deps.session;
    const today = new Date(this.now());
    this.selectedDay = today;
    this.visibleMonth = new Date(today.getFullYear(), today.getMonth(), 1);
    this.choreStartsOn = today;
    this.eventStart = nextEvening(today);
    this.eventEnd = new Date(this.eventStart.getTime() + HOUR_MS);
    this.homeworkDue = this.eventStart;
  }

  /** Reads the alert setting without waiting, then loads. */
  start(): void {
    void this.deps.alerts.storedEnabled().then(
      (enabled) => {
        if (this.isDisposed) return;
        this.alertsEnabled = enabled;
        this.notifyListeners();
      },
      () => {},
    );
    this.reload();
  }

  /** A load whose failure the page says in a notice. */
  reload(): void {
    void this.loadSaying(this.deps.api());
  }

  private loadSaying(api: QuorlinApi): Promise<void> {
    return this.load().catch((error: unknown) => this.failed("Could not load the planner", api, error));
  }

  /** The member's session record ("/api/me"), the newest the page was given. */
  get session(): JsonObject {
    return this.sessionRecord;
  }

  /**
   * The same member's renewed session record (home answered again): the page
   * keeps its panes, drafts and open dialogs, and reads home again.
   */
  setSession(session: JsonObject): void {
    if (this.isDisposed || session === this.sessionRecord) return;
    this.sessionRecord = session;
    this.reload();
  }

  get members(): MutableJsonObject[] {
    return listOfMaps(this.session.members);
  }

  /** "child" and "minor" alike: neither gets the chore form nor Archive (home still decides). */
  get isChild(): boolean {
    const role = jsonText(userOf(this.session).role);
    return role === "child" || role === "minor";
  }

  get activeChores(): MutableJsonObject[] {
    return listOfMaps(this.summary.chores).filter((chore) => jsonText(chore.status) !== "archived");
  }

  get homework(): MutableJsonObject[] {
    return listOfMaps(this.summary.homework);
  }

  /** The page is shown and the member's client is still the one `api` was. */
  private live(api: QuorlinApi): boolean {
    return !this.isDisposed && this.deps.api() === api;
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Reloads summary, events and calendars; a member change ends it quietly, other failures reach the caller. */
  async load(): Promise<void> {
    try {
      await this.loadNow();
    } catch (error) {
      if (error instanceof ApiException && isMemberChangedError(error)) return;
      throw error;
    }
  }

  private async loadNow(): Promise<void> {
    const seq = ++this.loadSeq;
    const api = this.deps.api();
    const newest = () => seq === this.loadSeq && this.live(api);
    const summary = await api.get("/api/summary");
    if (!newest()) return;
    this.summary = { ...summary };
    const events = await api.get("/api/calendar/events");
    if (!newest()) return;
    const calendars = await api.get("/api/calendars");
    if (!newest()) return;
    this.events = listOfMaps(events.events);
    this.calendars = listOfMaps(calendars.calendars);
    const ids = this.calendars.map((calendar) => jsonText(calendar.id));
    if (this.viewedCalendarId !== "" && !ids.includes(this.viewedCalendarId)) this.viewedCalendarId = "";
    if (!this.calendarPicked && this.calendars.length > 0) {
      this.calendarPicked = true;
      if (this.viewedCalendarId === "") this.viewedCalendarId = ids[0] ?? "";
    }
    this.changed();
    await this.syncDeviceAlerts();
  }

  // Panes and leaving.

  showPane(pane: PlannerPane): void {
    this.pane = pane;
    this.changed();
  }

  viewCalendar(id: string): void {
    this.viewedCalendarId = id;
    this.changed();
  }

  selectDay(day: Date): void {
    this.selectedDay = day;
    this.changed();
  }

  stepMonth(steps: number): void {
    if (steps === 0) return;
    this.visibleMonth = new Date(this.visibleMonth.getFullYear(), this.visibleMonth.getMonth() + steps, 1);
    this.changed();
  }

  get hasDraft(): boolean {
    switch (this.pane) {
      case "event":
        if (this.editingEventId !== "") {
          const o = this.originals;
          return (
            this.eventTitle.value !== o.title ||
            this.eventLocation.value !== o.location ||
            this.eventDetails.value !== o.details ||
            this.eventReminder.value !== o.reminder ||
            this.eventStart.getTime() !== o.start ||
            this.eventEnd.getTime() !== o.end ||
            this.eventCalendarId !== o.calendarId
          );
        }
        return [this.eventTitle, this.eventLocation, this.eventDetails].some(
          (field) => field.value.trim() !== "",
        );
      case "chores":
        return this.choreTitle.value.trim() !== "";
      case "homework":
        return this.homeworkTitle.value.trim() !== "" || this.homeworkSubject.value.trim() !== "";
      default:
        return false;
    }
  }

  /** The shell's question before another tab shows: a draft is discarded only when the member says so. */
  async canLeaveTab(): Promise<boolean> {
    if (this.pane === "calendar") return true;
    if (this.hasDraft && !(await this.deps.ask("Discard changes?", DISCARD))) return false;
    if (this.isDisposed) return false;
    this.resetPane();
    return true;
  }

  /** The sub-panes' "Back". */
  async backToCalendar(): Promise<void> {
    if (this.hasDraft && !(await this.deps.ask("Discard changes?", DISCARD))) return;
    if (!this.isDisposed) this.resetPane();
  }

  resetPane(): void {
    this.pane = "calendar";
    this.clearEventInputs();
    this.choreTitle.value = "";
    this.choreReminder = "15";
    this.homeworkTitle.value = "";
    this.homeworkSubject.value = "";
    this.changed();
  }

  private clearEventInputs(): void {
    this.unhear();
    this.unhear = () => {};
    this.editingEventId = "";
    this.eventTitle.value = "";
    this.eventLocation.value = "";
    this.eventDetails.value = "";
    this.eventReminder.value = "30";
    this.eventCalendarId = "";
    this.originals = NO_ORIGINALS;
    this.openedEvent = null;
  }

  // The event editor.

  /** Calendars the member may write to; all of them when none is writable. */
  get writableCalendars(): MutableJsonObject[] {
    const writable = this.calendars.filter(canWrite);
    return writable.length > 0 ? writable : [...this.calendars];
  }

  get defaultEventCalendarId(): string {
    const writable = this.writableCalendars;
    const viewed = this.viewedCalendarId;
    if (viewed !== "" && writable.some((calendar) => jsonText(calendar.id) === viewed)) return viewed;
    return jsonText(writable[0]?.id);
  }

  /** The writable calendars, and the event's own calendar after them when it is read-only. */
  get eventCalendarChoices(): MutableJsonObject[] {
    const choices = this.writableCalendars;
    const id = this.eventCalendarId;
    if (id !== "" && !choices.some((calendar) => jsonText(calendar.id) === id)) {
      const own = this.calendars.find((calendar) => jsonText(calendar.id) === id);
      if (own !== undefined) choices.push(own);
    }
    return choices;
  }

  openEventEditor(event: JsonObject | null = null): void {
    const row = event ?? {};
    this.pane = "event";
    this.editingEventId = jsonText(row.id);
    this.eventTitle.value = jsonText(row.title);
    this.eventLocation.value = jsonText(row.location);
    this.eventDetails.value = jsonText(row.description);
    this.eventReminder.value =
      row.reminder_minutes === undefined || row.reminder_minutes === null
        ? "30"
        : jsonText(row.reminder_minutes);
    this.eventCalendarId = jsonText(row.calendar_id) || this.defaultEventCalendarId;
    const day = this.selectedDay;
    this.eventStart =
      parseDateTime(row.starts_at) ?? new Date(day.getFullYear(), day.getMonth(), day.getDate(), 18);
    this.eventEnd = parseDateTime(row.ends_at) ?? new Date(this.eventStart.getTime() + HOUR_MS);
    this.openedEvent = event;
    this.hearWhileOpen(this.editingEventId);
    this.originals = {
      title: this.eventTitle.value,
      location: this.eventLocation.value,
      details: this.eventDetails.value,
      reminder: this.eventReminder.value,
      start: this.eventStart.getTime(),
      end: this.eventEnd.getTime(),
      calendarId: this.eventCalendarId,
    };
    this.changed();
  }

  chooseEventCalendar(id: string): void {
    this.eventCalendarId = id;
    this.changed();
  }

  /** A new start keeps the event's length (an hour when the end was before the start). */
  setEventStart(choice: Date): void {
    const length = this.eventEnd.getTime() - this.eventStart.getTime();
    this.eventStart = choice;
    this.eventEnd = new Date(choice.getTime() + (length < 0 ? HOUR_MS : length));
    this.changed();
  }

  /** An end not after the start becomes an hour after it. */
  setEventEnd(choice: Date): void {
    this.eventEnd = choice > this.eventStart ? choice : new Date(this.eventStart.getTime() + HOUR_MS);
    this.changed();
  }

  private calendarTitle(id: string): string {
    const calendar = this.calendars.find((row) => jsonText(row.id) === id);
    if (calendar === undefined) return "";
    return jsonText(calendar.title) || "Calendar";
  }

  /**
   * While the editor is open on an event, the words of her save of it that
   * another save landed over come here (and to the shell's notice line, as
   * the tab may not be shown): her next Save goes over home's event.
   */
  private hearWhileOpen(id: string): void {
    this.unhear();
    this.unhear =
      id === ""
        ? () => {}
        : settleChecks(this.deps.api()).hear(recordKey("This event", id), "editor", (lost) => {
            if (this.openedEvent !== null) this.openedEvent = baseAfter(lost, this.openedEvent);
            this.plannerStatus = lost.message;
            this.deps.snack(lost.message);
            this.changed();
          });
  }

  private typedNow(): string {
    return [this.eventTitle.value, this.eventLocation.value, this.eventDetails.value].join("\u0000");
  }

  async addEvent(): Promise<void> {
    // One save at a time: a second tap while one is out sends nothing, and the button says so.
    if (this.eventTitle.value.trim() === "" || this.savingEvent) return;
    this.savingEvent = true;
    this.changed();
    try {
      await this.writeEvent();
    } finally {
      this.savingEvent = false;
      if (!this.isDisposed) this.changed();
    }
  }

  private async writeEvent(): Promise<void> {
    const api = this.deps.api();
    const typed = this.typedNow();
    const opened = this.editingEventId === "" ? null : this.openedEvent;
    const body = eventBody({
      title: this.eventTitle.value,
      location: this.eventLocation.value,
      details: this.eventDetails.value,
      calendarId: this.eventCalendarId,
      start: this.eventStart,
      end: this.eventEnd,
      reminder: this.eventReminder.value,
    });
    let answer: JsonObject;
    try {
      answer =
        opened === null
          ? await postEvent(api, body)
          : await writeOverHome(api, "/api/calendar/events/{id}", opened, this.leftAlone(opened, body));
    } catch (error) {
      if (!this.live(api)) return;
      // Her next Save from the editor, still open on her words, goes over home's event as it was just read.
      if (opened !== null) this.openedEvent = baseAfter(error, opened);
      this.plannerStatus =
        error instanceof ChangedMeanwhile ? error.message : `Could not save event: ${errorText(error)}`;
      // The editor stays open, so the words go where she is looking too.
      this.deps.snack(this.plannerStatus);
      this.changed();
      return;
    }
    if (!this.live(api)) return;
    const saved = mapOf(answer.event);
    const savedId = jsonText(saved.calendar_id) || this.eventCalendarId;
    const title = this.calendarTitle(savedId);
    if (answer.needs_approval === true) {
      this.plannerStatus = "Event change sent for parent approval";
    } else if (title !== "") {
      this.plannerStatus = `Saved to ${title}`;
      if (this.viewedCalendarId !== "") this.viewedCalendarId = savedId;
    } else {
      this.plannerStatus = "";
    }
    if (opened !== null && this.typedNow() !== typed) {
      // What she typed once the save had left is a new edit of the editor, still open on it.
      this.openedEvent = { ...opened, ...body, ...saved };
      this.plannerStatus = TYPED_AFTER_SAVE;
      this.deps.snack(TYPED_AFTER_SAVE);
      this.changed();
      return;
    }
    this.clearEventInputs();
    this.pane = "calendar";
    this.changed();
    await this.loadSaying(api);
  }

  /**
   * The reminder field shows 30 for an event without one; left as it opened,
   * the save carries the event's own reminder rather than that default.
   */
  private leftAlone(opened: JsonObject, body: JsonObject): JsonObject {
    if (this.eventReminder.value !== this.originals.reminder) return body;
    return { ...body, reminder_minutes: reminderOf(opened) };
  }

  async deleteEvent(id: string): Promise<void> {
    if (id.startsWith("chore-") || id.startsWith("homework-")) return;
    if (!(await this.deps.ask("Delete event?"))) return;
    const api = this.deps.api();
    if (!this.live(api)) return;
    try {
      await api.delete(apiPath`/api/calendar/events/${id}`);
      await this.load();
    } catch (error) {
      this.failed("Could not delete event", api, error);
      return;
    }
    if (this.live(api)) await this.backToCalendar();
  }

  // Chores.

  setChoreCadence(value: string | null): void {
    const cadence = value ?? "daily";
    this.choreCadence = cadence;
    this.choreDays = daysForCadence(cadence, this.choreDays, new Date(this.now()).getDay() || 7);
    this.changed();
  }

  setChoreDays(days: ReadonlySet<number>): void {
    this.choreDays = new Set(days);
    this.changed();
  }

  setChoreAssignee(id: string): void {
    this.choreAssigneeId = id;
    this.changed();
  }

  setChoreTime(time: string): void {
    this.choreTime = time;
    this.changed();
  }

  /** Where the chore time picker starts: today at the chosen time. */
  get choreTimeOfDay(): Date {
    return choreDueAtForDay(new Date(this.now()), this.choreTime);
  }

  setChoreStartsOn(day: Date): void {
    this.choreStartsOn = day;
    this.changed();
  }

  setChoreReminder(value: string | null): void {
    this.choreReminder = value ?? "0";
    this.changed();
  }

  async addChore(): Promise<void> {
    const title = this.choreTitle.value.trim();
    if (title === "") return;
    const api = this.deps.api();
    try {
      await postChore(api, {
        title,
        assigned_to_user_id: this.choreAssigneeId === "" ? null : this.choreAssigneeId,
        cadence: this.choreCadence,
        recurrence_days: recurrenceDaysForPayload(this.choreCadence, this.choreDays),
        starts_on: dayText(this.choreStartsOn),
        due_time: this.choreTime.trim(),
        reminder_minutes: wholeNumber(this.choreReminder),
      });
      if (!this.live(api)) return;
      this.choreTitle.value = "";
      await this.load();
      if (this.live(api)) this.deps.snack("Chore added.");
    } catch (error) {
      if (this.live(api)) this.deps.snack(`Could not add chore: ${errorText(error)}`);
    }
  }

  /** Logs the chore done, unless home has it done already: a page that has not caught up says so. */
  async logChore(id: string): Promise<void> {
    const api = this.deps.api();
    try {
      const marked = await markChoreDone(api, id, (home) => choreDoneNow(home, this.now()));
      if (!this.live(api)) return;
      if (marked.already)
        this.deps.snack(alreadyMarkedText(jsonText(mapOf(marked.answer.chore).title), true));
      else if (marked.answer.needs_parent === true) this.deps.snack("Sent to a parent to verify.");
      await this.load();
    } catch (error) {
      this.failed("Could not mark chore done", api, error);
    }
  }

  async deleteChore(id: string): Promise<void> {
    if (!(await this.deps.ask("Archive this chore?"))) return;
    const api = this.deps.api();
    if (!this.live(api)) return;
    try {
      await api.delete(apiPath`/api/chores/${id}`);
      await this.load();
    } catch (error) {
      this.failed("Could not archive chore", api, error);
    }
  }

  // Homework.

  setHomeworkStudent(id: string): void {
    this.homeworkStudentId = id;
    this.changed();
  }

  setHomeworkDue(due: Date): void {
    this.homeworkDue = due;
    this.changed();
  }

  async addHomework(): Promise<void> {
    const title = this.homeworkTitle.value.trim();
    if (title === "") return;
    const api = this.deps.api();
    try {
      await api.post("/api/homework", {
        title,
        subject: this.homeworkSubject.value.trim(),
        student_user_id: this.homeworkStudentId === "" ? null : this.homeworkStudentId,
        due_at: this.homeworkDue.toISOString(),
      });
      if (!this.live(api)) return;
      this.homeworkTitle.value = "";
      this.homeworkSubject.value = "";
      await this.load();
    } catch (error) {
      this.failed("Could not add homework", api, error);
    }
  }

  async markHomework(id: string): Promise<void> {
    await this.homeworkWrite("Could not mark homework done", async (api) => {
      const marked = await markHomework(api, id, "done");
      if (marked.already && this.live(api))
        this.deps.snack(alreadyMarkedText(jsonText(mapOf(marked.answer.homework).title), true));
    });
  }

  async deleteHomework(id: string): Promise<void> {
    await this.homeworkWrite("Could not delete homework", (api) => api.delete(apiPath`/api/homework/${id}`));
  }

  private async homeworkWrite(what: string, write: (api: QuorlinApi) => Promise<unknown>): Promise<void> {
    const api = this.deps.api();
    try {
      await write(api);
      if (this.live(api)) await this.load();
    } catch (error) {
      this.failed(what, api, error);
    }
  }

  /** An action she started that did not go, in a notice while the page is hers. */
  private failed(what: string, api: QuorlinApi, error: unknown): void {
    if (this.live(api)) this.deps.snack(`${what}: ${errorText(error)}`);
  }

  // Calendars and the feed.

  /** The calendar being viewed; none for all calendars or an id no calendar has. */
  get selectedCalendar(): MutableJsonObject | null {
    const id = this.viewedCalendarId;
    return id === "" ? null : (this.calendars.find((calendar) => jsonText(calendar.id) === id) ?? null);
  }

  get canManageViewed(): boolean {
    return jsonText(this.selectedCalendar?.actor_permission) === "manage";
  }

  /**
   * A new calendar shared as chosen (private with fewer than two entries); the
   * new one is viewed. Null once home made it, else why not, for the dialog to show.
   */
  async createCalendar(name: string, sharing: PermissionMap): Promise<string | null> {
    const api = this.deps.api();
    try {
      const answer = await api.post("/api/calendars", {
        title: name.trim() || "Calendar",
        visibility: sharing.size < 2 ? "private" : "family",
        share_user_ids: [...sharing.keys()],
        share_permissions: Object.fromEntries(sharing),
      });
      if (!this.live(api)) return null;
      const made = mapOf(answer.calendar);
      if (jsonText(made.id) !== "") this.viewedCalendarId = jsonText(made.id);
    } catch (error) {
      return `Could not create calendar: ${errorText(error)}`;
    }
    await this.loadSaying(api);
    return null;
  }

  /**
   * The Save of a sharing dialog opened on `opened`: who may see and change
   * the calendar, the people she changed going over home's; its visibility
   * stays. A refusal that read home's record moves the dialog onto it, as she
   * has now been told of it; any other leaves it on `opened`, never on her ticks.
   */
  sharingSave(opened: JsonObject): DialogSave<PermissionMap> {
    let base = opened;
    return async (sharing) => {
      const began = sharedAsOpened(base, this.session);
      const route = "/api/calendars/{id}/sharing";
      const refused = await this.writeCalendar(route, began, shareBody(sharing), "Sharing updated.");
      if (refused === null) return null;
      base = baseAfter(refused, base);
      return errorText(refused);
    };
  }

  /** A calendar's name in the "Viewing calendar" choice: its title and who may see it. */
  calendarLabel(calendar: JsonObject): string {
    return `${jsonText(calendar.title) || "Calendar"} - ${accessSummary(calendar, this.session)}`;
  }

  /** Renames the calendar the dialog opened on: its other fields are home's now. Null once home took it, else why not. */
  async renameCalendar(opened: JsonObject, name: string): Promise<string | null> {
    const refused = await this.writeCalendar("/api/calendars/{id}", opened, {
      title: name.trim() || "Calendar",
      visibility: jsonText(opened.visibility) || "private",
    });
    return refused === null ? null : errorText(refused);
  }

  /** Null once home took the write (or the page went meanwhile), else what home or the way there said. */
  private async writeCalendar(
    route: "/api/calendars/{id}" | "/api/calendars/{id}/sharing",
    opened: JsonObject,
    body: JsonObject,
    done = "",
  ): Promise<unknown> {
    const api = this.deps.api();
    let wrote = false;
    try {
      await writeOverHome(api, route, opened, body);
      wrote = true;
      if (!this.live(api)) return null;
      await this.load();
      if (done !== "" && this.live(api)) this.deps.snack(done);
      return null;
    } catch (error) {
      logger.debug(`calendar change failed: ${errorText(error)}`);
      if (!this.live(api)) return null;
      this.deps.snack(errorText(error));
      await this.load().catch(() => {});
      // Only a write home refused is the dialog's failure; a reading after it is the page's.
      return wrote ? null : error;
    }
  }

  async archiveCalendar(): Promise<void> {
    const id = jsonText(this.selectedCalendar?.id);
    if (id === "") return;
    const yes = await this.deps.ask("Archive this calendar?", {
      message: "Events on this calendar will stop showing in normal views.",
      confirmLabel: "Archive",
    });
    const api = this.deps.api();
    if (!yes || !this.live(api)) return;
    try {
      await api.delete(apiPath`/api/calendars/${id}`);
      if (!this.live(api)) return;
      this.viewedCalendarId = "";
      await this.load();
    } catch (error) {
      this.failed("Could not archive calendar", api, error);
    }
  }

  /** A new feed address opened outside the app; only http and https addresses are handed on. */
  async openCalendarFeed(): Promise<void> {
    const api = this.deps.api();
    try {
      const url = await api.createCalendarFeedUri();
      if (!this.live(api)) return;
      const web = url.protocol === "http:" || url.protocol === "https:";
      const opened = web && (await this.deps.openOutside(url));
      if (!this.live(api)) return;
      this.plannerStatus = opened ? "Calendar feed opened" : "Could not open calendar feed";
    } catch (error) {
      if (!this.live(api)) return;
      this.plannerStatus = errorText(error);
    }
    this.changed();
  }

  // Device alerts.

  async syncDeviceAlerts(): Promise<void> {
    const delivery = this.deps.alerts.delivery;
    if (this.isDisposed || !delivery.isCurrent() || !this.alertsEnabled) return;
    try {
      const count = await delivery.scheduleAll(listOfMaps(this.summary.notifications));
      if (this.isDisposed) return;
      this.alertStatus = count === 1 ? "1 device alert scheduled" : `${count} device alerts scheduled`;
    } catch (error) {
      if (this.isDisposed) return;
      this.alertStatus = `Device alerts: ${errorText(error)}`;
    }
    this.changed();
  }

  async enableDeviceAlerts(): Promise<void> {
    this.alertsBusy = true;
    this.alertStatus = "Requesting notification permission";
    this.changed();
    try {
      const granted = await this.deps.alerts.request();
      if (this.isDisposed) return;
      this.alertsEnabled = granted;
      this.alertStatus = granted ? "Device alerts enabled" : "Device alerts were not allowed";
      if (granted) await this.syncDeviceAlerts();
    } catch (error) {
      if (!this.isDisposed) this.alertStatus = `Device alerts: ${errorText(error)}`;
    } finally {
      if (!this.isDisposed) {
        this.alertsBusy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.unhear();
    for (const field of [
      this.eventTitle,
      this.eventLocation,
      this.eventDetails,
      this.eventReminder,
      this.choreTitle,
      this.homeworkTitle,
      this.homeworkSubject,
    ]) {
      field.dispose();
    }
    super.dispose();
  }
}
