import { useMemo, useState } from "react";
import type { CalendarDates } from "../../../data/calendar/calendar-dates.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { CalendarGlyphs } from "./calendar-glyphs.ts";

const DAY_MS = 86_400_000;
const DAY_OF_MONTH = new Intl.DateTimeFormat("en", { day: "numeric" });

/** The day of the month, unpadded, as the platform's zone reads it. */
export function dayOfMonth(day: Date): string {
  return DAY_OF_MONTH.format(day);
}
const LETTERS = ["M", "T", "W", "T", "F", "S", "S"];
const MONTH_TITLE = textCss(restyle(TavrinType.titleTile, { fontSize: 16 }));
const DAY_NUMBER = textCss(restyle(TavrinType.label, { fontSize: 15 }));
const LETTER = textCss(TavrinType.micro);

/** The 1st of the month `step` months after the date's. */
export function monthAfter(dates: CalendarDates, date: Date, step: number): Date {
  let first = dates.firstOfMonth(date);
  for (let i = 0; i < Math.abs(step); i++) {
    first = dates.firstOfMonth(step > 0 ? dates.day(first, 32) : dates.day(first, -1));
  }
  return first;
}

/** The month's grid: the blank cells before the 1st (Monday first), then each day at midnight. */
export function monthCells(
  dates: CalendarDates,
  month: Date,
): { readonly blanks: number; readonly days: Date[] } {
  const first = dates.firstOfMonth(month);
  const blanks = Math.round((first.getTime() - dates.monday(first).getTime()) / DAY_MS);
  const next = monthAfter(dates, first, 1).getTime();
  const days: Date[] = [];
  for (let day = first; day.getTime() < next; day = dates.day(day, 1)) days.push(day);
  return { blanks, days };
}

export function MonthSheet(props: {
  readonly dates: CalendarDates;
  readonly day: Date;
  readonly title: string;
  readonly close: (day: Date | null) => void;
}) {
  const { dates, close } = props;
  const colors = useTavrinColors();
  const now = new Date(useClock().now());
  const [month, setMonth] = useState(() => dates.firstOfMonth(props.day));
  // Every cell is a midnight of the calendar's zone, so a day is the selected one or today by its instant.
  const selectedAt = dates.day(props.day).getTime();
  const todayAt = dates.day(now).getTime();
  const { blanks, days } = useMemo(() => monthCells(dates, month), [dates, month]);
  return (
    <SheetFrame title={props.title}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <TavrinIconButton
          icon={CalendarGlyphs.previous}
          tooltip="Previous month"
          onTap={() => setMonth(monthAfter(dates, month, -1))}
          semanticsId="tavrin.month.previous"
        />
        <div
          style={{ ...MONTH_TITLE, flex: 1, textAlign: "center", color: cssColor(colors.ink) }}
          aria-live="polite"
        >
          {Fmt.month(month, { year: true })}
        </div>
        <TavrinIconButton
          icon={CalendarGlyphs.next}
          tooltip="Next month"
          onTap={() => setMonth(monthAfter(dates, month, 1))}
          semanticsId="tavrin.month.next"
        />
      </div>
      <div className="tavrin-cal-month">
        {LETTERS.map((letter, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the weekday letters repeat, their places do not.
            key={i}
            aria-hidden="true"
            style={{ ...LETTER, color: cssColor(colors.inkMuted), textAlign: "center", padding: "6px 0" }}
          >
            {letter}
          </div>
        ))}
        {Array.from({ length: blanks }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: blank cells have nothing but their place.
          <div key={`blank-${i}`} data-blank="true" />
        ))}
        {days.map((day) => {
          const isSelected = day.getTime() === selectedAt;
          const isToday = !isSelected && day.getTime() === todayAt;
          const number = dayOfMonth(day);
          return (
            // Keyed by the day of the month, so a month's step redraws the cells it shares with the last.
            <div key={number} style={{ display: "flex", justifyContent: "center" }}>
              <button
                type="button"
                data-tavrin-id={`tavrin.month.day.${number}`}
                aria-pressed={isSelected}
                onClick={() => close(day)}
                style={{
                  ...DAY_NUMBER,
                  width: 40,
                  background: isSelected ? cssColor(colors.accent) : "none",
                  color: cssColor(isSelected ? colors.onAccent : isToday ? colors.accentInk : colors.ink),
                  boxShadow: isToday ? `inset 0 0 0 1.5px ${cssColor(colors.accent)}` : "none",
                }}
              >
                <span className="tavrin-cal-spoken">{Fmt.dayLong(day)}</span>
                <span aria-hidden="true">{number}</span>
              </button>
            </div>
          );
        })}
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", marginTop: 8 }}>
        <TavrinPillButton title="Today" tone="quiet" height={40} onTap={() => close(dates.day(now))} />
        <TavrinPillButton title="Close" tone="quiet" height={40} onTap={() => close(null)} />
      </div>
    </SheetFrame>
  );
}

/** Asks for a day on a month sheet; midnight of the day chosen, or null when the sheet is left. */
export function pickDay(
  place: KitPlace,
  dates: CalendarDates,
  day: Date,
  title: string,
): Promise<Date | null> {
  return showTavrinSheet<Date | null>(place, (close) => (
    <MonthSheet dates={dates} day={day} title={title} close={close} />
  ));
}
