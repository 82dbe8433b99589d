/*
 * Draws one month as a grid of day buttons and turns pointer drags and arrow keys into movement.
 * monthCells supplies the leading blanks and each day's marks. Pointer samples gather in a ref
 * from press to release, when their end speed decides whether to ask the parent for another month.
 * Arrow keys move only the focus, and a click selects a day; month and selection both belong to
 * the parent.
 */
import { type KeyboardEvent, type PointerEvent, useRef } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { iconForCalendarType } from "../../../classic/calendar-kinds.ts";
import { sameDate } from "../../../classic/classic-dates.ts";
import { monthCells, swipeMonthStep } from "../../../classic/planner/planner-rows.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { GLYPH } from "./planner-parts.tsx";

/**
 * Columns start on Sunday, so the blanks must be counted from Sunday too: a month beginning on a
 * Wednesday needs 3 for its first day to sit under the right letter.
 */
const LETTERS = ["S", "M", "T", "W", "T", "F", "S"];
const DONE_GREEN = "#4C7C59";
/** How far back a drag's end speed is measured. */
const SPEED_WINDOW_MS = 100;
/**
 * Steps in days: left and right move by one, up and down by a week.
 */
const ARROWS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

const dayName = (date: Date) =>
  date.toLocaleDateString("en-US", { weekday: "long", month: "long", day: "numeric", year: "numeric" });

interface Sample {
  readonly x: number;
  readonly at: number;
}

/** The horizontal speed at a drag's end, in pixels per second, from its last tenth of a second. */
function endSpeed(samples: readonly Sample[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return 0;
  // Picks the oldest sample still inside the window. With x 300, 250 and 160 at 0, 150 and 240 ms,
  // the first is 240 ms old and is skipped, so the speed is (160 - 250) / 90 * 1000 = -1000 pixels
  // per second.
  const first = samples.find((sample) => last.at - sample.at <= SPEED_WINDOW_MS) ?? last;
  const ms = last.at - first.at;
  // A single sample, or several with the same timestamp, gives no time span; returning 0 avoids
  // dividing by zero.
  return ms <= 0 ? 0 : ((last.x - first.x) / ms) * 1000;
}

export function PlannerMonthGrid({
  month,
  selected,
  events,
  onPrevious,
  onNext,
  onSelect,
}: {
  readonly month: Date;
  readonly selected: Date;
  readonly events: readonly JsonObject[];
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  readonly onSelect: (day: Date) => void;
}) {
  const cells = monthCells(month, events);
  const grid = useRef<HTMLDivElement>(null);
  // Null when no press is being followed. A ref is enough because samples are never drawn and need
  // no render.
  const drag = useRef<Sample[] | null>(null);
  const inMonth = cells.days.some((day) => sameDate(day.date, selected));
  // Only this day can be reached with Tab, and the arrow keys lead to the others. If the selected
  // date lies outside the month, the first day takes the role so that the grid stays reachable.
  const focusDay = inMonth ? selected.getDate() : 1;

  const onPointerDown = (event: PointerEvent) => {
    drag.current = [{ x: event.clientX, at: event.timeStamp }];
  };
  const onPointerMove = (event: PointerEvent) => {
    const samples = drag.current;
    if (samples === null) return;
    samples.push({ x: event.clientX, at: event.timeStamp });
    // Caps a long drag at its newest 64 samples.
    if (samples.length > 64) samples.splice(0, samples.length - 64);
  };
  const onPointerUp = (event: PointerEvent) => {
    const samples = drag.current;
    drag.current = null;
    if (samples === null) return;
    samples.push({ x: event.clientX, at: event.timeStamp });
    const first = samples[0];
    // A tap is not a drag.
    if (first === undefined || Math.abs(event.clientX - first.x) < 12) return;
    // A negative step goes to the previous month, a positive one to the next, and zero stays.
    const step = swipeMonthStep(endSpeed(samples));
    if (step < 0) onPrevious();
    if (step > 0) onNext();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, day: number) => {
    const move = ARROWS[event.key];
    if (move === undefined) return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    // The target is held inside the month: in a 30-day month, ArrowDown on the 27th gives 34 and
    // lands on 30, and ArrowLeft on the 1st stays there.
    const next = Math.min(cells.days.length, Math.max(1, day + move));
    grid.current?.querySelector<HTMLButtonElement>(`[data-day="${next}"]`)?.focus();
  };

  return (
    <div>
      <div className="planner-weekdays" aria-hidden>
        {LETTERS.map((letter, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the letters repeat; their place is their identity
          <span key={index}>{letter}</span>
        ))}
      </div>
      <div
        ref={grid}
        className="planner-grid"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels a pointer when it takes over the gesture, for instance to scroll,
          // so the samples are dropped and no month change follows.
          drag.current = null;
        }}
      >
        {Array.from({ length: cells.blanks }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: blank cells have nothing but their place
          <span key={`blank-${index}`} aria-hidden />
        ))}
        {cells.days.map(({ date, marks }) => {
          const day = date.getDate();
          // Spoken after the date: one mark reads "1 event", three read "3+ events", and a day
          // without marks adds nothing.
          const events =
            marks.length === 0 ? "" : `, ${marks.length === 1 ? "1 event" : `${marks.length}+ events`}`;
          return (
            <button
              key={day}
              type="button"
              className="planner-day"
              data-day={day}
              aria-pressed={sameDate(date, selected)}
              aria-label={`${dayName(date)}${events}`}
              tabIndex={day === focusDay ? 0 : -1}
              onClick={() => onSelect(date)}
              onKeyDown={(event) => onKeyDown(event, day)}
            >
              <span>{day}</span>
              <span className="planner-marks">
                {marks.map((mark, index) => (
                  <TavrinIcon
                    // biome-ignore lint/suspicious/noArrayIndexKey: marks are in list order and never move
                    key={index}
                    icon={mark.done ? GLYPH.checkCircle : iconForCalendarType(mark.kind)}
                    size={12}
                    fill={mark.done}
                    color={mark.done ? DONE_GREEN : "var(--tavrin-accent)"}
                  />
                ))}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
