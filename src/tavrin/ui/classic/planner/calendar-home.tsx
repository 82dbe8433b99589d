import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { permissionMap } from "../../../classic/household-access.ts";
import type { PlannerController } from "../../../classic/planner/planner-controller.ts";
import { calendarEvents, dayRows } from "../../../classic/planner/planner-rows.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { SectionCard } from "../classic-parts.tsx";
import { showShareDialog } from "../share-dialog.tsx";
import { askCalendarName } from "./calendar-name-sheet.tsx";
import { DayAgendaList } from "./day-agenda.tsx";
import { PlannerMonthGrid } from "./month-grid.tsx";
import { GLYPH, IconButton, PlannerButton, PlannerSelect } from "./planner-parts.tsx";

const monthTitle = (month: Date) => month.toLocaleDateString("en-US", { month: "long", year: "numeric" });
const dayTitle = (day: Date) =>
  day.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });

/** The Planner's home: the viewed calendar's month and the chosen day's agenda. */
export function CalendarHome({ page }: { readonly page: PlannerController }) {
  const place = useKitPlace();
  const manage = page.canManageViewed;
  const shown = () => !page.isDisposed && page.pane === "calendar";
  const newCalendar = async () => {
    const name = await askCalendarName(place, "New calendar", "Calendar", "Create");
    if (name === null || !shown()) return;
    // The dialog stays open on her ticks, with the reason, until home made the calendar.
    await showShareDialog(place, page.session, "Share calendar", {
      save: (sharing) => (shown() ? page.createCalendar(name, sharing) : Promise.resolve(null)),
    });
  };
  const shareCalendar = async () => {
    const calendar = page.selectedCalendar;
    if (calendar === null) return;
    const save = page.sharingSave(calendar);
    await showShareDialog(place, page.session, "Share calendar", {
      existing: permissionMap(calendar.permissions),
      save: (chosen) => (shown() ? save(chosen) : Promise.resolve(null)),
    });
  };
  const renameCalendar = async () => {
    let calendar = page.selectedCalendar;
    let name = jsonText(calendar?.title) || "Calendar";
    // A rename home did not take opens the sheet again on her name, over home's calendar as read since.
    while (calendar !== null) {
      const typed = await askCalendarName(place, "Edit calendar", name, "Save");
      if (typed === null || !shown() || (await page.renameCalendar(calendar, typed)) === null) return;
      name = typed;
      calendar = page.selectedCalendar;
    }
  };
  const viewingAll = page.viewedCalendarId === "";
  const events = calendarEvents(page.events, page.viewedCalendarId);
  const rows = dayRows(events, page.activeChores, page.selectedDay, viewingAll);
  const status = [page.plannerStatus, page.alertStatus].filter((text) => text !== "").join("  ");
  const choices = [
    { value: "", label: "All calendars" },
    ...page.calendars.map((calendar) => ({
      value: jsonText(calendar.id),
      label: page.calendarLabel(calendar),
    })),
  ];
  return (
    <div className="planner-page">
      <div className="planner-month-bar">
        <IconButton icon={GLYPH.chevronLeft} label="Previous month" onPress={() => page.stepMonth(-1)} />
        <h2 aria-live="polite">{monthTitle(page.visibleMonth)}</h2>
        <IconButton icon={GLYPH.chevronRight} label="Next month" onPress={() => page.stepMonth(1)} />
      </div>
      <SectionCard icon={GLYPH.month} title="Calendar">
        <PlannerSelect
          label="Viewing calendar"
          value={page.viewedCalendarId}
          choices={choices}
          onChange={(value) => page.viewCalendar(value)}
        />
        <div className="planner-buttons">
          <PlannerButton icon={GLYPH.add} label="New" onPress={() => void newCalendar()} />
          <PlannerButton
            icon={GLYPH.edit}
            label="Edit"
            disabled={!manage}
            onPress={() => void renameCalendar()}
          />
          <PlannerButton
            icon={GLYPH.share}
            label="Share"
            disabled={!manage}
            onPress={() => void shareCalendar()}
          />
          <IconButton
            icon={GLYPH.archive}
            label="Archive calendar"
            outlined
            disabled={!manage}
            onPress={() => void page.archiveCalendar()}
          />
        </div>
        <hr className="planner-divider" />
        <PlannerMonthGrid
          month={page.visibleMonth}
          selected={page.selectedDay}
          events={events}
          onPrevious={() => page.stepMonth(-1)}
          onNext={() => page.stepMonth(1)}
          onSelect={(day) => page.selectDay(day)}
        />
      </SectionCard>
      <SectionCard icon={GLYPH.today} title={dayTitle(page.selectedDay)}>
        <div className="planner-buttons">
          <PlannerButton icon={GLYPH.add} label="Event" filled onPress={() => page.openEventEditor()} />
          <PlannerButton icon={GLYPH.task} label="Chores" onPress={() => page.showPane("chores")} />
          <PlannerButton icon={GLYPH.school} label="Homework" onPress={() => page.showPane("homework")} />
          <PlannerButton icon={GLYPH.share} label="Export" onPress={() => void page.openCalendarFeed()} />
          <PlannerButton
            icon={page.alertsEnabled ? GLYPH.bellOn : GLYPH.bellOff}
            label={page.alertsEnabled ? "Device alerts on" : "Enable alerts"}
            disabled={page.alertsBusy}
            onPress={() => void page.enableDeviceAlerts()}
          />
        </div>
        {status === "" ? null : (
          <p className="planner-status" role="status">
            {status}
          </p>
        )}
        <hr className="planner-divider" />
        <h3 className="planner-heading">Todo</h3>
        <DayAgendaList
          rows={rows.open}
          emptyText="Nothing left for this day."
          onOpen={(row) => page.openEventEditor(row)}
          onChoreDone={(id) => void page.logChore(id)}
          onHomeworkDone={(id) => void page.markHomework(id)}
        />
        <hr className="planner-divider" />
        <h3 className="planner-heading">Completed</h3>
        <DayAgendaList
          rows={rows.completed}
          emptyText="Nothing completed yet."
          onOpen={(row) => page.openEventEditor(row)}
        />
      </SectionCard>
    </div>
  );
}
