import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { L2bStores } from "../l2b-stores.ts";
import { CalendarDates } from "./calendar-dates.ts";

/** The calendar stage's panes, in the order of the pane choice. */
export const CAL_PANES = ["agenda", "chores", "homework"] as const;
export type CalPane = (typeof CAL_PANES)[number];

const PANE_LABELS: Readonly<Record<CalPane, string>> = {
  agenda: "Agenda",
  chores: "Chores",
  homework: "Homework",
};

export function calPaneLabel(pane: CalPane): string {
  return PANE_LABELS[pane];
}

/**
 * What the calendar's face, stage and editors share: the pane shown, the
 * agenda's first day and the member it is filtered to. `epoch` counts pane
 * changes, so the stage can tell a pane switch from a day or member change.
 */
export class CalendarView extends ChangeNotifier {
  day: Date;
  pane: CalPane = "agenda";
  /** The member the agenda is filtered to; "" for everyone. */
  person = "";
  epoch = 0;

  constructor(
    private readonly dates: CalendarDates,
    now: Date,
  ) {
    super();
    this.day = dates.day(now);
  }

  setPane(pane: CalPane): void {
    if (pane === this.pane) return;
    this.pane = pane;
    this.epoch += 1;
    this.notifyListeners();
  }

  setDay(day: Date): void {
    this.day = this.dates.day(day);
    this.notifyListeners();
  }

  setPerson(memberId: string): void {
    this.person = memberId;
    this.notifyListeners();
  }
}

/** The bundle's one view, made on first request. */
export function calendarViewOf(stores: L2bStores): CalendarView {
  return stores.view(
    CalendarView,
    "calendar",
    () => new CalendarView(CalendarDates.in(stores.services.host.timeZone), new Date(stores.env.clock.now())),
  );
}
