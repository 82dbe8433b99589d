import type { ReactNode } from "react";
import type { DotTone } from "../../native/models/engine-rows.ts";
import { type Argb, cssColor } from "../theme/argb.ts";
import type { TavrinColors } from "../theme/tavrin-colors.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import "./models-section.css";

const TITLE = textCss(TavrinType.body);
export const MONO = textCss(TavrinType.mono);
export const SMALL = textCss(TavrinType.bodySm);

function toneColor(tone: DotTone, c: TavrinColors): Argb {
  switch (tone) {
    case "ok":
      return c.ok;
    case "warning":
      return c.warn;
    case "danger":
      return c.danger;
    case "faint":
      return c.inkFaint;
  }
}

/** The status dot: a 10-unit circle with a 2-unit ring, filled unless hollow. */
export function StatusDot({ tone, hollow }: { readonly tone: DotTone; readonly hollow: boolean }) {
  const color = cssColor(toneColor(tone, useTavrinColors()));
  return (
    <span
      aria-hidden
      style={{
        width: 10,
        height: 10,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `2px solid ${color}`,
        background: hollow ? "transparent" : color,
      }}
    />
  );
}

export function Spinner({ label }: { readonly label: string }) {
  const colors = useTavrinColors();
  return (
    <span
      role="status"
      aria-label={label}
      className="tavrin-models-spinner"
      style={{
        width: 18,
        height: 18,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: "50%",
        border: `2px solid ${cssColor(colors.line)}`,
        borderTopColor: cssColor(colors.accent),
      }}
    />
  );
}

/** A thin bar: the share done, or a running band when the total is unknown. */
export function ThinBar({ value, label }: { readonly value: number | null; readonly label: string }) {
  const colors = useTavrinColors();
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
      style={{ height: 3, borderRadius: 2, overflow: "hidden", background: cssColor(colors.sunken) }}
    >
      <div
        className={value === null ? "tavrin-models-bar-run" : undefined}
        style={{
          height: "100%",
          width: value === null ? "40%" : `${value * 100}%`,
          background: cssColor(colors.accent),
        }}
      />
    </div>
  );
}

/** One row: a leading part, a title over its detail, and controls at the right. */
export function ModelRowFrame(props: {
  readonly leading?: ReactNode;
  readonly title: string;
  readonly detail: ReactNode;
  readonly trailing: ReactNode;
  readonly under?: ReactNode;
  readonly onTap?: (() => void) | null;
}) {
  const colors = useTavrinColors();
  const main = (
    <>
      {props.leading ?? null}
      <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ ...TITLE, color: cssColor(colors.ink) }}>{props.title}</span>
        {props.detail}
      </div>
    </>
  );
  const line = { display: "flex", alignItems: "center", gap: 12, flex: "1 1 0", minWidth: 0 } as const;
  return (
    <div style={{ padding: "8px 16px", display: "flex", flexDirection: "column", gap: 6 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        {props.onTap ? (
          <button
            type="button"
            className="tavrin-tap"
            onClick={props.onTap}
            style={{ ...line, textAlign: "left", padding: 0 }}
          >
            {main}
          </button>
        ) : (
          <div style={line}>{main}</div>
        )}
        <div style={{ display: "flex", alignItems: "center", gap: 4, flex: "none" }}>{props.trailing}</div>
      </div>
      {props.under ?? null}
    </div>
  );
}
