import { type PointerEvent, useEffect, useRef, useState } from "react";
import type { CalendarDates } from "../../../data/calendar/calendar-dates.ts";
import { useClock, useReducedMotion } from "../../motion/motion-context.ts";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { dayOfMonth } from "./day-picker.tsx";

const PAGE_MS = 200;
const EASE = "cubic-bezier(0.05, 0.7, 0.1, 1)";
const WEEKDAY = textCss(TavrinType.micro);
const NUMBER = textCss(restyle(TavrinType.label, { fontSize: 17 }));

export interface DayScrubberProps {
  readonly day: Date;
  readonly onDay: (day: Date) => void;
  readonly dotsFor: (day: Date) => readonly string[];
  readonly dates: CalendarDates;
}

/** Where the track is: at rest on the middle week, dragged by some pixels, or sliding a week over. */
type Slide =
  | { readonly kind: "rest" }
  | { readonly kind: "drag"; readonly dx: number }
  | { readonly kind: "go"; readonly by: -1 | 1 };

/**
 * The week strip: seven days Monday to Sunday, swiped a week at a time. It
 * draws the shown week and one on each side and slides between them.
 */
export function DayScrubber({ day, onDay, dotsFor, dates }: DayScrubberProps) {
  const reduced = useReducedMotion();
  const now = new Date(useClock().now());
  const [monday, setMonday] = useState(() => dates.monday(day));
  const [slide, setSlide] = useState<Slide>({ kind: "rest" });
  const press = useRef<{ readonly id: number; readonly x: number; readonly width: number } | null>(null);

  // A day chosen elsewhere brings its week; a neighbouring week slides in.
  const target = dates.monday(day).getTime();
  useEffect(() => {
    if (target === monday.getTime() || slide.kind !== "rest") return;
    const weeks = dates.weeksFrom(monday, new Date(target));
    if (!reduced && (weeks === 1 || weeks === -1)) setSlide({ kind: "go", by: weeks });
    else setMonday(new Date(target));
  }, [target, monday, slide.kind, dates, reduced]);

  const settle = (by: -1 | 1) => {
    const next = dates.day(monday, by * 7);
    setMonday(next);
    setSlide({ kind: "rest" });
    if (next.getTime() !== target) {
      const weekday = Math.round((dates.day(day).getTime() - dates.monday(day).getTime()) / 86_400_000);
      onDay(dates.day(next, weekday));
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (slide.kind === "go") return;
    press.current = { id: event.pointerId, x: event.clientX, width: event.currentTarget.clientWidth };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const at = press.current;
    if (at === null || at.id !== event.pointerId) return;
    const dx = event.clientX - at.x;
    if (slide.kind === "rest" && Math.abs(dx) < 8) return;
    if (slide.kind === "rest") event.currentTarget.setPointerCapture(event.pointerId);
    setSlide({ kind: "drag", dx });
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const at = press.current;
    press.current = null;
    if (at === null || slide.kind !== "drag") return;
    const dx = event.clientX - at.x;
    if (Math.abs(dx) <= at.width / 2) setSlide({ kind: "rest" });
    else if (reduced) settle(dx < 0 ? 1 : -1);
    else setSlide({ kind: "go", by: dx < 0 ? 1 : -1 });
  };

  const offset =
    slide.kind === "drag"
      ? `calc(-100% / 3 + ${slide.dx}px)`
      : slide.kind === "go"
        ? `calc(-100% / 3 * ${1 + slide.by})`
        : "calc(-100% / 3)";
  return (
    <div
      className="tavrin-cal-strip"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        press.current = null;
        setSlide({ kind: "rest" });
      }}
    >
      <div
        className="tavrin-cal-track"
        style={{
          transform: `translateX(${offset})`,
          transition: slide.kind === "go" ? `transform ${PAGE_MS}ms ${EASE}` : "none",
        }}
        onTransitionEnd={() => {
          if (slide.kind === "go") settle(slide.by);
        }}
      >
        {[-1, 0, 1].map((week) => {
          const start = dates.day(monday, week * 7);
          return (
            <div
              key={start.getTime()}
              className="tavrin-cal-week"
              inert={week !== 0}
              aria-hidden={week !== 0}
            >
              {Array.from({ length: 7 }, (_, i) => {
                const cell = dates.day(start, i);
                return (
                  <DayCell
                    key={cell.getTime()}
                    day={cell}
                    selected={Fmt.sameDay(cell, day)}
                    today={Fmt.sameDay(cell, now)}
                    dots={dotsFor(cell)}
                    onTap={() => onDay(cell)}
                  />
                );
              })}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function DayCell(props: {
  readonly day: Date;
  readonly selected: boolean;
  readonly today: boolean;
  readonly dots: readonly string[];
  readonly onTap: () => void;
}) {
  const { day, selected, today } = props;
  const number = dayOfMonth(day);
  return (
    <button
      type="button"
      className="tavrin-cal-day"
      data-tavrin-id={`tavrin.stage.calendar.day.${number}`}
      aria-pressed={selected}
      onClick={props.onTap}
      style={{ background: selected ? roleColor("accent") : "none" }}
    >
      <span className="tavrin-cal-spoken">{Fmt.dayLong(day)}</span>
      <span aria-hidden="true" style={{ ...WEEKDAY, color: roleColor(selected ? "onAccent" : "inkMuted") }}>
        {Fmt.dayShort(day).split(" ")[0]}
      </span>
      <span
        aria-hidden="true"
        style={{
          ...NUMBER,
          fontWeight: selected || today ? 700 : 500,
          color: roleColor(selected ? "onAccent" : today ? "ember" : "ink"),
        }}
      >
        {number}
      </span>
      <span aria-hidden="true" style={{ display: "flex", height: 6, marginTop: 2, justifyContent: "center" }}>
        {props.dots.map((color, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its place and colour.
            key={i}
            style={{ width: 5, height: 5, margin: "0 1px", borderRadius: 3, background: color }}
          />
        ))}
      </span>
    </button>
  );
}
