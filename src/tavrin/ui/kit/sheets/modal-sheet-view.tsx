import {
  createContext,
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { TavrinEasing } from "../../motion/cubic.ts";
import { useClock, useReducedMotion } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { TavrinColors } from "../../theme/tavrin-colors.ts";
import { TavrinThemeScope, useThemePlace } from "../../theme/tavrin-theme-scope.tsx";
import { isTypingField } from "../fields/typing-field.ts";
import { leaveField, useFocusKept, useLayerFocus } from "../panes/layer-focus.ts";
import { SHEET_EXIT_MS, type SheetEntry, type SheetStack } from "./sheet-stack.ts";
import "../tavrin-kit.css";

const SHEET_ENTER_MS = 250;
// A drag further than this share of the sheet's height, or faster than this, dismisses it.
const DISMISS_SHARE = 0.25;
const DISMISS_SPEED_PX_S = 700;
const DRAG_START_PX = 8;

/** The id the sheet's title takes, so the dialog is named by it. */
export const SheetTitleIdContext = createContext<string | undefined>(undefined);

/** The sheet a component is drawn in, for a guard on its dismissal; null outside a sheet. */
export const SheetEntryContext = createContext<{ readonly stack: SheetStack; readonly id: number } | null>(
  null,
);

const FULL = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  outline: "none",
} as const;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  lastY: number;
  lastAt: number;
  speed: number;
  dragging: boolean;
}

/** One modal bottom sheet: the scrim barrier and the rounded panel rising from the bottom. */
export function ModalSheetView(props: {
  readonly entry: SheetEntry;
  readonly stack: SheetStack;
  readonly top: boolean;
}) {
  const { entry, stack, top } = props;
  // A sheet opened in the app's own theme follows it while open (light to dark, say); one opened inside a
  // scope of its own keeps that scope's look.
  const appTheme = useThemePlace();
  const [followsApp] = useState(() => entry.theme === null || entry.theme === appTheme);
  const theme = followsApp && appTheme !== null ? appTheme : entry.theme;
  const colors = TavrinColors.of(theme);
  const clock = useClock();
  const reduced = useReducedMotion();
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const drag = useRef<Drag | null>(null);
  const [offset, setOffset] = useState(0);
  const [place] = useState(() => ({ stack, id: entry.id }));
  // Whether the member's last act on the sheet was a touch, rather than a key press, a mouse or a pen.
  const byTouch = useRef(false);
  const dismiss = () => stack.dismiss(entry.id);
  const close = (value: unknown) => stack.close(entry.id, value);

  // A sheet without the frame's title is named by the first heading it draws, before the focus comes in.
  useEffect(() => {
    const node = panel.current;
    const heading = node?.querySelector("h1, h2, h3") ?? null;
    if (node === null || heading === null || node.ownerDocument.getElementById(titleId)) return;
    heading.id ||= `${titleId}-heading`;
    node.setAttribute("aria-labelledby", heading.id);
  }, [titleId]);
  // Focus moves into the sheet and, as it closes, back to what opened it.
  useLayerFocus(panel, entry.leaving, byTouch);
  useFocusKept(panel, top && !entry.leaving);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    byTouch.current = false;
    if (event.key === "Escape") {
      event.stopPropagation();
      // A field's own Escape (a search clearing) is all this one does; in a field it only leaves the field,
      // so what she typed stays, and the next Escape closes the sheet.
      if (event.defaultPrevented) return;
      const active = event.currentTarget.ownerDocument.activeElement;
      if (isTypingField(active)) leaveField(active);
      else dismiss();
      return;
    }
    if (event.key !== "Tab" || panel.current === null) return;
    const items = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = items[0];
    const last = items[items.length - 1];
    if (first === undefined || last === undefined) return;
    const active = panel.current.ownerDocument.activeElement;
    if (event.shiftKey && (active === first || active === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const full = entry.look === "full";
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // A full-screen layer's own gestures (pan and zoom) are not a drag to dismiss.
    if (full || !event.isPrimary || target.closest("input, textarea, select") !== null) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastAt: clock.now(),
      speed: 0,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (!d.dragging && dy > DRAG_START_PX) {
      d.dragging = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (!d.dragging) return;
    const now = clock.now();
    if (now > d.lastAt) d.speed = ((event.clientY - d.lastY) * 1000) / (now - d.lastAt);
    d.lastY = event.clientY;
    d.lastAt = now;
    setOffset(Math.max(0, dy));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (d === null || !d.dragging || d.pointerId !== event.pointerId) return;
    const height = event.currentTarget.getBoundingClientRect().height;
    if (offset > height * DISMISS_SHARE || d.speed > DISMISS_SPEED_PX_S) dismiss();
    // A sheet that stays, as one asking about its edits does, comes back up.
    if (!stack.entries.some((each) => each.id === entry.id && each.leaving)) setOffset(0);
  };

  const decelerate = TavrinEasing.emphasizedDecelerate;
  const motion = (name: "in" | "out", ms: number) =>
    reduced
      ? "none"
      : `tavrin-sheet-${name} ${ms}ms ${name === "in" ? decelerate.toCss() : decelerate.flipped.toCss()} forwards`;
  const fade = (name: "in" | "out", ms: number) =>
    reduced ? "none" : `tavrin-fade-${name} ${ms}ms linear forwards`;
  const leaving = entry.leaving;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape and the focus trap are handled for the whole modal layer
    <div
      role="presentation"
      inert={!top || leaving}
      onKeyDown={onKeyDown}
      onPointerDownCapture={(event) => {
        byTouch.current = event.pointerType === "touch";
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        visibility: leaving && reduced ? "hidden" : undefined,
      }}
    >
      <div
        data-tavrin-id="tavrin.sheet.barrier"
        aria-hidden
        onClick={entry.barrierDismissible ? dismiss : undefined}
        style={{
          position: "absolute",
          inset: 0,
          background: full ? "#000" : cssColor(colors.scrim),
          animation: leaving ? fade("out", SHEET_EXIT_MS) : fade("in", SHEET_ENTER_MS),
        }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
          setOffset(0);
        }}
        style={
          full
            ? { ...FULL, animation: leaving ? fade("out", SHEET_EXIT_MS) : fade("in", SHEET_ENTER_MS) }
            : {
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                maxWidth: 640,
                maxHeight: "100%",
                margin: "0 auto",
                display: "flex",
                flexDirection: "column",
                boxSizing: "border-box",
                background: cssColor(colors.raised),
                borderRadius: "28px 28px 0 0",
                overflow: "hidden",
                outline: "none",
                paddingLeft: "env(safe-area-inset-left, 0px)",
                paddingRight: "env(safe-area-inset-right, 0px)",
                paddingBottom: "max(env(safe-area-inset-bottom, 0px), env(keyboard-inset-height, 0px))",
                transform: offset > 0 ? `translateY(${offset}px)` : undefined,
                animation: leaving ? motion("out", SHEET_EXIT_MS) : motion("in", SHEET_ENTER_MS),
              }
        }
      >
        <TavrinThemeScope theme={theme ?? { brightness: colors.brightness, colors: null }}>
          <SheetTitleIdContext.Provider value={titleId}>
            <SheetEntryContext.Provider value={place}>{entry.build(close)}</SheetEntryContext.Provider>
          </SheetTitleIdContext.Provider>
        </TavrinThemeScope>
      </div>
    </div>
  );
}
