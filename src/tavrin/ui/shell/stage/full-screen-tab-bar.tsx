import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { useLongPress } from "../../motion/use-long-press.ts";
import type { Argb } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import type { TabStep } from "./tab-swipe.ts";
import { useTabSwipe } from "./use-tab-swipe.ts";
import "../../kit/tavrin-kit.css";

/** The title block's text grows with the platform's up to this scale, no further. */
const MAX_TEXT_SCALE = 1.3;
/** The state line needs this much height per unit of text scale. */
const STATE_LINE_ROOM = 36;
const ACTIONS_MAX_HEIGHT = 44;

const TITLE = restyle(TavrinType.titleTile, { fontSize: 16, height: 1.25 });
const STATE = restyle(TavrinType.bodySm, { fontSize: 12, height: 4 / 3 });

export interface FullScreenTabBarProps {
  /** The assistant's avatar, first in the row. */
  readonly avatar: ReactNode;
  /** The centre tile's glyph image or icon. */
  readonly glyph: ReactNode;
  readonly title: string;
  /** A short state; may be empty. */
  readonly state: string;
  readonly stateColor: Argb;
  /** During a call: shown in place of the whole title block. */
  readonly callWords?: ReactNode | null;
  /** Shown after the title block. */
  readonly callButton?: ReactNode | null;
  /** Small actions at the end of the row. */
  readonly actions: readonly ReactNode[];
  /** The title block's accessibility label. */
  readonly label: string;
  readonly onTap: () => void;
  readonly onHold: () => void;
  /** +1 for the next tile, -1 for the previous one, after a sideways swipe. */
  readonly onSwitch: (step: TabStep) => void;
  /** The platform's text scale. */
  readonly textScale?: number;
}

interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The laid-out size of an element, or null before layout or where nothing reports sizes. */
function useBoxSize(ref: RefObject<HTMLElement | null>, border = false): BoxSize | null {
  const [size, setSize] = useState<BoxSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const box = border ? entry.borderBoxSize[0] : undefined;
      setSize(
        box === undefined
          ? { width: entry.contentRect.width, height: entry.contentRect.height }
          : { width: box.inlineSize, height: box.blockSize },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, border]);
  return size;
}

/** The actions in one row, shrunk as a whole to fit half the bar's width and 44 high, at the end. */
function ActionsBox({
  actions,
  bar,
}: {
  readonly actions: readonly ReactNode[];
  readonly bar: BoxSize | null;
}) {
  const row = useRef<HTMLDivElement | null>(null);
  const natural = useBoxSize(row, true);
  const maxWidth = bar === null ? Number.POSITIVE_INFINITY : bar.width / 2;
  const maxHeight = Math.min(ACTIONS_MAX_HEIGHT, bar?.height ?? ACTIONS_MAX_HEIGHT);
  const scale =
    natural === null || natural.width <= 0 || natural.height <= 0
      ? 1
      : Math.min(1, maxWidth / natural.width, maxHeight / natural.height);
  return (
    <div
      data-tavrin-id="tavrin.tab.actions"
      style={{
        position: "relative",
        flex: "none",
        alignSelf: "center",
        width: natural === null ? undefined : natural.width * scale,
        height: natural === null ? maxHeight : natural.height * scale,
      }}
    >
      <div
        ref={row}
        style={{
          position: "absolute",
          right: 0,
          top: "50%",
          display: "flex",
          flexWrap: "nowrap",
          alignItems: "center",
          whiteSpace: "nowrap",
          transform: `translateY(-50%) scale(${scale})`,
          transformOrigin: "right center",
        }}
      >
        {actions}
      </div>
    </div>
  );
}

/**
 * The top strip of a tile open full screen: the assistant's avatar, the
 * tile's glyph, title and state, and its small actions. Tapping the title
 * goes to the top of the tile, holding it opens the tile's menu, and a
 * sideways swipe anywhere on the bar switches to the next or previous tile.
 */
export function FullScreenTabBar({
  avatar,
  glyph,
  title,
  state,
  stateColor,
  callWords = null,
  callButton = null,
  actions,
  label,
  onTap,
  onHold,
  onSwitch,
  textScale = 1,
}: FullScreenTabBarProps) {
  const colors = useTavrinColors();
  const bar = useRef<HTMLDivElement | null>(null);
  const size = useBoxSize(bar);
  const swipe = useTabSwipe(onSwitch);
  const longPress = useLongPress(onHold);
  const scale = Math.min(textScale, MAX_TEXT_SCALE);
  const showState = state !== "" && (size?.height ?? STATE_LINE_ROOM) >= STATE_LINE_ROOM * scale;

  const fontScale = (px: number) => `${px * scale}px`;
  const titleBlock =
    callWords === null ? null : (
      <div style={{ flex: "1 1 0", minWidth: 0, display: "flex" }}>{callWords}</div>
    );
  const titleButton = (
    <h2
      style={{
        margin: 0,
        font: "inherit",
        flex: "1 1 0",
        minWidth: 0,
        display: "flex",
        alignSelf: "stretch",
      }}
    >
      <button
        type="button"
        className="tavrin-tap"
        data-tavrin-id="tavrin.tab.title"
        aria-label={label}
        onClick={longPress.tap(onTap)}
        onPointerDown={longPress.onPointerDown}
        onPointerMove={longPress.onPointerMove}
        onContextMenu={longPress.onContextMenu}
        style={{ flex: "1 1 0", minWidth: 0, justifyContent: "flex-start" }}
      >
        <span aria-hidden style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          {glyph}
          <span style={{ width: 8, flex: "none" }} />
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0, textAlign: "start" }}>
            <span
              data-tavrin-id="tavrin.tab.title.text"
              style={{ ...textCss(TITLE, colors.ink), fontSize: fontScale(TITLE.fontSize), ...ONE_LINE }}
            >
              {title}
            </span>
            {/* The space keeps the two lines two words for what reads the text; the column drops it. */}
            {showState ? " " : null}
            {showState ? (
              <span
                data-tavrin-id="tavrin.tab.state"
                style={{ ...textCss(STATE, stateColor), fontSize: fontScale(STATE.fontSize), ...ONE_LINE }}
              >
                {state}
              </span>
            ) : null}
          </span>
        </span>
      </button>
    </h2>
  );

  return (
    <div
      ref={bar}
      data-tavrin-id="tavrin.tab.bar"
      {...swipe}
      style={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        minWidth: 0,
        // Sideways moves are the bar's own swipe, never a page scroll.
        touchAction: "pan-y",
      }}
    >
      <div data-tavrin-id="tavrin.tab.chat" style={{ flex: "none", display: "flex" }}>
        {avatar}
      </div>
      <span style={{ width: 4, flex: "none" }} />
      {titleBlock ?? titleButton}
      {callButton}
      <ActionsBox actions={actions} bar={size} />
    </div>
  );
}
