import type { WebHandEvent } from "../../web/views/page-driving.ts";
import { TavrinEasing } from "../motion/cubic.ts";
import { ONE_LINE, roleColor } from "../tiles-model/face-styles.ts";

const GROW_PX = 6;
const LABEL_RISE_PX = 26;

/** The ring around what the assistant clicks, with the target's label above it; touches go through. */
export function WebHandRing({ event }: { event: WebHandEvent }) {
  const rect = event.rect;
  if (rect === null) return null;
  const left = rect.left - GROW_PX;
  const top = rect.top - GROW_PX;
  return (
    <div aria-hidden="true" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <div
        data-key="web-hand-ring"
        style={{
          position: "absolute",
          left,
          top,
          width: rect.right - rect.left + 2 * GROW_PX,
          height: rect.bottom - rect.top + 2 * GROW_PX,
          boxSizing: "border-box",
          borderRadius: 10,
          border: `2px solid ${roleColor("ember")}`,
          background: `color-mix(in srgb, ${roleColor("ember")} 12%, transparent)`,
        }}
      />
      {event.label === "" ? null : (
        <span
          data-key="web-hand-label"
          style={{
            ...ONE_LINE,
            position: "absolute",
            left,
            top: top - LABEL_RISE_PX,
            maxWidth: 220,
            padding: "2px 8px",
            borderRadius: 8,
            background: roleColor("raised"),
            color: roleColor("ink"),
            boxShadow: "0 1px 4px rgba(0,0,0,0.2)",
            font: "600 12px/18px system-ui, sans-serif",
          }}
        >
          {event.label}
        </span>
      )}
    </div>
  );
}

/** The line that sweeps down the page once while the assistant reads it; `value` runs from 0 to 1. */
export function ScanLine({ value }: { value: number }) {
  if (value <= 0 || value >= 1) return null;
  const share = TavrinEasing.easeInOut.transform(value);
  return (
    <div
      data-key="web-scan-line"
      aria-hidden="true"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        height: 2,
        top: `calc((100% - 2px) * ${share})`,
        pointerEvents: "none",
        background: roleColor("ember"),
        boxShadow: `0 0 8px color-mix(in srgb, ${roleColor("ember")} 50%, transparent)`,
      }}
    />
  );
}
