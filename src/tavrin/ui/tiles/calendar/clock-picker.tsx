import { type KeyboardEvent, memo, type PointerEvent, useCallback, useRef, useState } from "react";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { TavrinHaptics } from "../../motion/tavrin-haptics.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/** A time of day. */
export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

type DialMode = "hours" | "minutes";

const SIZE = 260;
const NUMERAL = textCss(restyle(TavrinType.numeralLg, { fontSize: 44, lineHeight: 52 }));

/** The dial's value under a point relative to its centre (y downward): 1 to 12 for hours, 0 to 59 for minutes. */
export function valueAt(mode: DialMode, x: number, y: number): number {
  let angle = Math.atan2(x, -y);
  if (angle < 0) angle += 2 * Math.PI;
  const fraction = angle / (2 * Math.PI);
  if (mode === "minutes") return Math.round(fraction * 60) % 60;
  const hour = Math.round(fraction * 12) % 12;
  return hour === 0 ? 12 : hour;
}

/** "7:05 PM" of a time of day. */
export function clockWords(time: ClockTime): string {
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour12}:${String(time.minute).padStart(2, "0")} ${time.hour >= 12 ? "PM" : "AM"}`;
}

interface DialProps {
  readonly mode: DialMode;
  readonly value: number;
  readonly onValue: (value: number, done: boolean) => void;
}

// Memoised on its value and mode, so a drag repaints the dial and nothing else.
const ClockDial = memo(function ClockDial({ mode, value, onValue }: DialProps) {
  const colors = useTavrinColors();
  const dragging = useRef<number | null>(null);
  const shown = useRef(value);
  shown.current = value;
  const r = SIZE / 2;
  const report = (next: number, done: boolean) => {
    if (next !== shown.current) void TavrinHaptics.selection();
    onValue(next, done);
  };
  const at = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return valueAt(mode, event.clientX - box.left - box.width / 2, event.clientY - box.top - box.height / 2);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step =
      event.key === "ArrowUp" || event.key === "ArrowRight"
        ? 1
        : event.key === "ArrowDown" || event.key === "ArrowLeft"
          ? -1
          : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = mode === "minutes" ? (value + step + 60) % 60 : ((value - 1 + step + 12) % 12) + 1;
    report(next, false);
  };
  const fraction = mode === "minutes" ? value / 60 : (value % 12) / 12;
  const angle = fraction * 2 * Math.PI - Math.PI / 2;
  const knob = { x: r + Math.cos(angle) * (r - 28), y: r + Math.sin(angle) * (r - 28) };
  const accent = cssColor(colors.accent);
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={`${mode === "hours" ? "Hours" : "Minutes"} dial, ${value}`}
      aria-valuemin={mode === "hours" ? 1 : 0}
      aria-valuemax={mode === "hours" ? 12 : 59}
      aria-valuenow={value}
      data-tavrin-id="tavrin.clock.dial"
      className="tavrin-cal-dial"
      style={{
        width: SIZE,
        height: SIZE,
        touchAction: "none",
        cursor: "pointer",
        margin: "0 auto",
        borderRadius: "50%",
      }}
      onKeyDown={onKey}
      onPointerDown={(event) => {
        dragging.current = event.pointerId;
        event.currentTarget.setPointerCapture(event.pointerId);
        report(at(event), false);
      }}
      onPointerMove={(event) => {
        if (dragging.current === event.pointerId) report(at(event), false);
      }}
      onPointerUp={(event) => {
        if (dragging.current !== event.pointerId) return;
        dragging.current = null;
        const next = at(event);
        if (next !== shown.current) void TavrinHaptics.selection();
        onValue(next, true);
      }}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle cx={r} cy={r} r={r} fill={cssColor(colors.sunken)} />
        <line x1={r} y1={r} x2={knob.x} y2={knob.y} stroke={accent} strokeWidth={2} />
        <circle cx={r} cy={r} r={4} fill={accent} />
        <circle cx={knob.x} cy={knob.y} r={22} fill={accent} />
        {Array.from({ length: 12 }, (_, i) => {
          const a = (i / 12) * 2 * Math.PI - Math.PI / 2;
          const label = mode === "hours" ? String(i === 0 ? 12 : i) : String(i * 5).padStart(2, "0");
          const on = mode === "hours" ? value % 12 === i : value === i * 5;
          return (
            <text
              key={label}
              x={r + Math.cos(a) * (r - 28)}
              y={r + Math.sin(a) * (r - 28)}
              textAnchor="middle"
              dominantBaseline="central"
              fontSize={16}
              fontFamily="inherit"
              fill={cssColor(on ? colors.onAccent : colors.ink)}
            >
              {label}
            </text>
          );
        })}
        {mode === "minutes" && value % 5 !== 0 ? (
          <circle cx={knob.x} cy={knob.y} r={3} fill={cssColor(colors.onAccent)} />
        ) : null}
      </svg>
    </div>
  );
});

function ClockSheet(props: {
  readonly time: ClockTime;
  readonly title: string;
  readonly close: (time: ClockTime | null) => void;
}) {
  const colors = useTavrinColors();
  const [hour12, setHour12] = useState(props.time.hour % 12 === 0 ? 12 : props.time.hour % 12);
  const [minute, setMinute] = useState(props.time.minute);
  const [pm, setPm] = useState(props.time.hour >= 12);
  const [mode, setMode] = useState<DialMode>("hours");
  const value: ClockTime = { hour: (hour12 % 12) + (pm ? 12 : 0), minute };
  const shownMode = useRef(mode);
  shownMode.current = mode;
  const onValue = useCallback((next: number, done: boolean) => {
    if (shownMode.current === "minutes") setMinute(next);
    else {
      setHour12(next);
      if (done) setMode("minutes");
    }
  }, []);
  const segment = (which: DialMode, text: string, id: string) => {
    const on = mode === which;
    return (
      <button
        type="button"
        data-tavrin-id={id}
        aria-pressed={on}
        aria-label={which === "hours" ? `Hour ${text}` : `Minute ${text}`}
        onClick={() => setMode(which)}
        style={{
          ...NUMERAL,
          border: "none",
          borderRadius: 12,
          padding: "0 8px",
          cursor: "pointer",
          background: on ? cssColor(colors.accentSoft) : "none",
          color: cssColor(on ? colors.onAccentSoft : colors.ink),
          transition: "background-color 150ms, color 150ms",
        }}
      >
        {text}
      </button>
    );
  };
  return (
    <SheetFrame title={props.title}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 4 }}>
        {segment("hours", String(hour12), "tavrin.clock.hour")}
        <span style={{ ...NUMERAL, color: cssColor(colors.inkMuted) }}>:</span>
        {segment("minutes", String(minute).padStart(2, "0"), "tavrin.clock.minute")}
        <div style={{ width: 12 }} />
        <TavrinSegmented
          options={[false, true]}
          labelOf={(option) => (option ? "PM" : "AM")}
          value={pm}
          onChanged={setPm}
          height={44}
          semanticsId="tavrin.clock.period"
        />
      </div>
      <div style={{ height: 16 }} />
      <ClockDial mode={mode} value={mode === "minutes" ? minute : hour12} onValue={onValue} />
      <div style={{ height: 16 }} />
      <div style={{ display: "flex", gap: 16 }}>
        <div style={{ flex: 1 }}>
          <TavrinCommitButton
            label="Cancel"
            kind="safe"
            semanticsId="tavrin.clock.cancel"
            onTap={() => props.close(null)}
          />
        </div>
        <div style={{ flex: 1 }}>
          <TavrinCommitButton
            label={`Set ${clockWords(value)}`}
            kind="go"
            semanticsId="tavrin.clock.set"
            onTap={() => props.close(value)}
          />
        </div>
      </div>
    </SheetFrame>
  );
}

/** Asks for a time of day on a clock dial; null when the sheet is left. */
export function pickClock(place: KitPlace, time: ClockTime, title: string): Promise<ClockTime | null> {
  return showTavrinSheet<ClockTime | null>(place, (close) => (
    <ClockSheet time={time} title={title} close={close} />
  ));
}
