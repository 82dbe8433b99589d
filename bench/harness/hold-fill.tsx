import { animate } from "motion";
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import { browserFrameClock } from "../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext } from "../../src/tavrin/ui/motion/motion-context.ts";
import { HoldButton } from "../../src/tavrin/ui/shell/hold-button.tsx";
import { cssColor } from "../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// The engine sheet's stop band, 358 by 56: ours, or with ?peer=motion the same band filled by motion 14.14.0's
// `animate` over the same 600 ms, linear, and sprung back in 200 ms when let go early.
const clock = browserFrameClock();
const theme = tavrinBaseTheme("light");
const colors = theme.colors;
const RED = colors?.danger ?? 0xffc4462f;

function MotionBand() {
  const band = useRef<HTMLSpanElement>(null);
  const start = () => {
    if (band.current !== null) animate(band.current, { scaleX: [0, 1] }, { duration: 0.6, ease: "linear" });
  };
  const release = () => {
    if (band.current !== null) animate(band.current, { scaleX: 0 }, { duration: 0.2, ease: "easeOut" });
  };
  return (
    <button
      type="button"
      data-bench="hold"
      onPointerDown={start}
      onPointerUp={release}
      style={{
        position: "relative",
        flex: "1 1 0",
        minHeight: 56,
        borderRadius: 16,
        border: `2px solid ${cssColor(RED)}`,
        overflow: "hidden",
        background: "white",
      }}
    >
      <span
        ref={band}
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: 14,
          background: cssColor(RED),
          transformOrigin: "left center",
          transform: "scaleX(0)",
        }}
      />
      <span style={{ position: "relative" }}>Hold to stop everything</span>
    </button>
  );
}

const peer = new URLSearchParams(location.search).get("peer") === "motion";
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <ClockContext.Provider value={clock}>
      <FrameClockContext.Provider value={clock}>
        <TavrinThemeScope theme={theme} paintCanvas>
          <div data-bench="band" style={{ display: "flex", padding: 16, width: 358 }}>
            {peer ? (
              <MotionBand />
            ) : (
              <HoldButton
                label="Hold to stop everything"
                semanticsId="bench.hold"
                fillColor={RED}
                onFillColor={colors?.onDanger ?? 0xffffffff}
                onEarlyRelease={() => {}}
                onComplete={() => {}}
              />
            )}
          </div>
        </TavrinThemeScope>
      </FrameClockContext.Provider>
    </ClockContext.Provider>,
  );
}
