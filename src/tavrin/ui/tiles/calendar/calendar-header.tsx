import { useListenable } from "../../../../foundation/use-listenable.ts";
import {
  CAL_PANES,
  type CalendarView,
  calendarViewOf,
  calPaneLabel,
} from "../../../data/calendar/calendar-view.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { HeaderBar } from "../../tiles-model/header-bar.tsx";
import { CalendarGlyphs } from "./calendar-glyphs.ts";
import { monthAfter, pickDay } from "./day-picker.tsx";

const MONTH_LABEL = textCss(TavrinType.label);

/** Shows the agenda from a day: the view's day, then the repository's window. */
export function showDay(stores: L2bStores, day: Date, pane: "agenda" | null = "agenda"): void {
  const view = calendarViewOf(stores);
  if (pane !== null) view.setPane(pane);
  view.setDay(day);
  stores.calendar.focus(day);
}

/** Asks for a day in the "Go to a day" sheet and shows the agenda from it. */
export async function pickDayFor(place: KitPlace, stores: L2bStores): Promise<void> {
  const view = calendarViewOf(stores);
  const day = await pickDay(place, stores.calendar.dates, view.day, "Go to a day");
  if (day !== null) showDay(stores, day);
}

/** The pane choice of the header and the card. */
export function PaneChoice(props: {
  readonly view: CalendarView;
  readonly height: number;
  readonly semanticsId: string;
}) {
  const view = useListenable(props.view);
  return (
    <TavrinSegmented
      options={CAL_PANES}
      labelOf={calPaneLabel}
      value={view.pane}
      onChanged={(pane) => view.setPane(pane)}
      height={props.height}
      compact
      semanticsId={props.semanticsId}
    />
  );
}

/** The stage's header: month steps, the month that opens "Go to a day", and the pane choice. */
export function CalendarHeader({ stores }: { readonly stores: L2bStores }) {
  const view = useListenable(calendarViewOf(stores));
  const place = useKitPlace();
  const step = (months: number) => showDay(stores, monthAfter(stores.calendar.dates, view.day, months), null);
  return (
    <HeaderBar>
      <TavrinIconButton
        icon={CalendarGlyphs.previous}
        tooltip="Previous month"
        onTap={() => step(-1)}
        semanticsId="tavrin.stage.calendar.previous"
        box={40}
      />
      <button
        type="button"
        className="tavrin-cal-chip"
        data-tavrin-id="tavrin.stage.calendar.month"
        aria-label={`${Fmt.month(view.day, { year: true })}, go to a day`}
        onClick={() => void pickDayFor(place, stores)}
        style={{ ...MONTH_LABEL, background: "none", color: roleColor("ink"), padding: "0 4px", height: 40 }}
      >
        {Fmt.month(view.day, { year: true })}
      </button>
      <TavrinIconButton
        icon={CalendarGlyphs.next}
        tooltip="Next month"
        onTap={() => step(1)}
        semanticsId="tavrin.stage.calendar.next"
        box={40}
      />
      <div style={{ width: 4 }} />
      <div style={{ flex: 1, minWidth: 0, paddingRight: 8 }}>
        <PaneChoice view={view} height={32} semanticsId="tavrin.stage.calendar.pane" />
      </div>
    </HeaderBar>
  );
}
