import { useEffect, useRef, useState } from "react";
import type { Timer } from "../../../foundation/clock.ts";
import { useClock } from "../motion/motion-context.ts";
import { roleColor } from "../tiles-model/face-styles.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

const VISIBILITY_OFF = 0xe8f5;
const TIP_MS = 6_000;
/** What the pill tells on a tap, and to assistive technology. */
export const PRIVATE_TAB_WORDS =
  "Private tab: nothing is kept when it closes, and Tavrin does not read it unless you ask from it. " +
  "Other apps keep their own history after Tavrin opens them.";

/** The mark of a private tab beside its address bar; a tap tells what private means here. */
export function PrivateTabPill() {
  const clock = useClock();
  const [tip, setTip] = useState(false);
  const timer = useRef<Timer | null>(null);
  useEffect(() => () => timer.current?.cancel(), []);
  const ink = `color-mix(in srgb, ${roleColor("info")} 70%, transparent)`;
  return (
    <span style={{ position: "relative", flex: "none" }}>
      <button
        type="button"
        className="tavrin-focusable"
        data-tavrin-id="tavrin.web.private_pill"
        aria-label={PRIVATE_TAB_WORDS}
        onClick={() => {
          timer.current?.cancel();
          setTip(true);
          timer.current = clock.setTimeout(() => setTip(false), TIP_MS);
        }}
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 4,
          height: 22,
          padding: "0 8px",
          borderRadius: 11,
          border: `1px solid ${ink}`,
          background: "none",
          color: roleColor("info"),
          font: "600 11px/1 system-ui, sans-serif",
        }}
      >
        <TavrinIcon icon={VISIBILITY_OFF} size={13} color={roleColor("info")} />
        Private
      </button>
      {tip ? (
        <span
          role="tooltip"
          style={{
            position: "absolute",
            top: 28,
            left: 0,
            zIndex: 2,
            width: 260,
            padding: "8px 12px",
            borderRadius: 8,
            background: roleColor("ink"),
            color: roleColor("surface"),
            font: "13px/18px system-ui, sans-serif",
          }}
        >
          {PRIVATE_TAB_WORDS}
        </span>
      ) : null}
    </span>
  );
}
