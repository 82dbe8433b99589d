import { useState } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import type { KitPlace } from "../kit-place.ts";
import { TavrinPillButton } from "../tavrin-pill-button.tsx";
import { SheetFrame } from "./sheet-frame.tsx";
import { showTavrinSheet } from "./show-tavrin-sheet.ts";

/** A time of day on the phone's own clock. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface DatePickerOptions {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly title?: string;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "yyyy-mm-dd" of a local day, as `<input type="date">` reads and writes it. */
function dayValue(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, "0")}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** Local midnight of a "yyyy-mm-dd" value, or null when the value is not a real day. */
export function dayOfValue(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());
const validOr = (date: Date, fallback: Date) => (Number.isNaN(date.getTime()) ? fallback : date);

/**
 * The days a date dialog offers: the range widened to take in the initial
 * day, so an old or far-off value can still be shown and kept.
 */
export function dateDialogRange(
  options: DatePickerOptions,
  today: Date,
): { initial: Date; first: Date; last: Date } {
  const initial = midnight(validOr(options.initial, today));
  let first = midnight(validOr(options.first, initial));
  let last = midnight(validOr(options.last, initial));
  if (first > last) [first, last] = [last, first];
  if (initial < first) first = initial;
  if (initial > last) last = initial;
  return { initial, first, last };
}

/** "hh:mm", or null for anything `<input type="time">` would not hold. */
export function timeOfValue(value: string): TimeOfDay | null {
  const match = /^(\d{2}):(\d{2})/.exec(value);
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

const INPUT = textCss(TavrinType.body);

function PickerSheet(props: {
  readonly title: string;
  readonly type: "date" | "time";
  readonly initial: string;
  readonly min?: string;
  readonly max?: string;
  readonly valid: (value: string) => boolean;
  readonly close: (value: string | null) => void;
}) {
  const colors = useTavrinColors();
  const [value, setValue] = useState(props.initial);
  const ok = props.valid(value);
  return (
    <SheetFrame title={props.title}>
      <input
        type={props.type}
        aria-label={props.title}
        data-tavrin-id={`tavrin.picker.${props.type}`}
        value={value}
        min={props.min}
        max={props.max}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one value
        autoFocus
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && ok) props.close(value);
        }}
        style={{
          ...INPUT,
          width: "100%",
          boxSizing: "border-box",
          padding: "12px 14px",
          border: 0,
          borderRadius: 12,
          color: cssColor(colors.ink),
          background: cssColor(colors.sunken),
          colorScheme: "light dark",
        }}
      />
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
        <TavrinPillButton
          title="Cancel"
          tone="quiet"
          semanticsId="tavrin.picker.cancel"
          onTap={() => props.close(null)}
        />
        <TavrinPillButton
          title="OK"
          tone="teal"
          semanticsId="tavrin.picker.ok"
          onTap={ok ? () => props.close(value) : null}
        />
      </div>
    </SheetFrame>
  );
}

/**
 * The kit's standard date dialog: local midnight of the day chosen, or null
 * when it is dismissed. Days outside the range cannot be chosen.
 */
export async function showDatePickerDialog(
  place: KitPlace,
  options: DatePickerOptions,
  today: Date = new Date(),
): Promise<Date | null> {
  const range = dateDialogRange(options, today);
  const min = dayValue(range.first);
  const max = dayValue(range.last);
  const inRange = (value: string) => dayOfValue(value) !== null && value >= min && value <= max;
  const chosen = await showTavrinSheet<string | null>(place, (close) => (
    <PickerSheet
      title={options.title ?? "Select date"}
      type="date"
      initial={dayValue(range.initial)}
      min={min}
      max={max}
      valid={inRange}
      close={close}
    />
  ));
  return chosen === null ? null : dayOfValue(chosen);
}

/** The kit's standard time dialog, in the phone's 12- or 24-hour form; null when it is dismissed. */
export async function showTimePickerDialog(
  place: KitPlace,
  initial: TimeOfDay,
  title = "Select time",
): Promise<TimeOfDay | null> {
  const start = timeOfValue(`${pad2(initial.hour)}:${pad2(initial.minute)}`) ?? { hour: 0, minute: 0 };
  const chosen = await showTavrinSheet<string | null>(place, (close) => (
    <PickerSheet
      title={title}
      type="time"
      initial={`${pad2(start.hour)}:${pad2(start.minute)}`}
      valid={(value) => timeOfValue(value) !== null}
      close={close}
    />
  ));
  return chosen === null ? null : timeOfValue(chosen);
}
