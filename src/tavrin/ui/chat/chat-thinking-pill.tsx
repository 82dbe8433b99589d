/*
 * Draws a button showing the current thinking level, and offers a hook that tracks the window's
 * width. The pill keeps no level of its own: level and width come in as props, and a press only
 * calls back to the parent. The hook's number is of the kind the pill compares with its minimum
 * width.
 */
import { useEffect, useState } from "react";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { type ThinkingLevel, thinkingWords } from "./thinking-choice.ts";

const BULB_GLYPH = 0xe0f0;
const PILL_LABEL = restyle(TavrinType.label, { fontSize: 12 });
/**
 * Inclusive bound: a 600 wide window shows the pill, 599 hides it.
 */
const WIDE_FROM = 600;

/** The pill of the chat tabs that tells and changes how long an outside agent thinks. */
export function ChatThinkingPill({
  level,
  windowWidth,
  onOpen,
}: {
  readonly level: ThinkingLevel | null;
  readonly windowWidth: number;
  readonly onOpen: () => void;
}) {
  const colors = useTavrinColors();
  // Stays below the colors hook, since React needs the same hooks called on every render,
  // including those that draw nothing.
  if (level === null || windowWidth < WIDE_FROM) return null;
  // Null has already returned, so every level but "off" gets the accent colors and filled icon.
  const active = level !== "off";
  const words = thinkingWords(level);
  const ink = active ? colors.accentInk : colors.inkMuted;
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id="tavrin.chat.thinking"
      aria-label={`${words}. Change how long Tavrin thinks before it answers`}
      onClick={onOpen}
      style={{
        height: 32,
        margin: "0 2px",
        padding: "0 10px",
        borderRadius: 16,
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        flex: "none",
        cursor: "pointer",
        background: cssColor(active ? colors.accentSoft : colors.raised),
        border: `1px solid ${cssColor(active ? colors.accent : colors.line)}`,
        ...textCss(PILL_LABEL, ink),
      }}
    >
      <TavrinIcon icon={BULB_GLYPH} size={16} fill={active} color={cssColor(ink)} />
      <span>{words}</span>
    </button>
  );
}

/** The window's width, kept current. */
export function useWindowWidth(): number {
  // Without a window the width falls back to 0, which keeps the pill hidden.
  const [width, setWidth] = useState(() => globalThis.innerWidth ?? 0);
  useEffect(() => {
    // A resize that changes only the height sets the same number, so React skips the update.
    const update = () => setWidth(globalThis.innerWidth ?? 0);
    globalThis.addEventListener?.("resize", update);
    // Removal works only with the same function object that was added, hence the shared constant.
    return () => globalThis.removeEventListener?.("resize", update);
  }, []);
  return width;
}
