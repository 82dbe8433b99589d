import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import { useLongPress } from "../motion/use-long-press.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, type TavrinTextStyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { clampLines } from "../tiles-model/face-styles.ts";
import { SpokenOnly } from "./spoken-only.tsx";
import "./tavrin-kit.css";
import { OVER_WORDS, WordsUnder } from "./words-under.tsx";

export interface TavrinRowProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  readonly onTap?: (() => void) | null;
  readonly onLongPress?: (() => void) | null;
  /** 56 by default; some lists use 64 or 72. */
  readonly minHeight?: number;
  /** `body` in `ink` when absent. */
  readonly titleStyle?: TavrinTextStyle | null;
  readonly semanticsId?: string | null;
  readonly divider?: boolean;
  readonly semanticsLabel?: string | null;
  readonly maxLines?: number;
  /** Two by default; a list that scans by its first words (a room's last message) keeps one. */
  readonly subtitleLines?: number;
  /** Heard before the row's own words, so the name says what a tap does and still holds what it shows. */
  readonly spokenLead?: string | null;
  /**
   * The row is named by `semanticsLabel`, which holds its title but not all the row shows: the row's target
   * then lies over its words, so the name a voice reads and a member says is the label alone.
   */
  readonly namedByLabel?: boolean;
}

const SUBTITLE = restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 });

/** A list row; the whole row is the hit area of its tap and long press. */
export function TavrinRow({
  title,
  subtitle = null,
  leading = null,
  trailing = null,
  onTap = null,
  onLongPress = null,
  minHeight = 56,
  titleStyle = null,
  semanticsId = null,
  divider = true,
  semanticsLabel = null,
  maxLines = 1,
  subtitleLines = 2,
  spokenLead = null,
  namedByLabel = false,
}: TavrinRowProps) {
  const colors = useTavrinColors();
  const longPress = useLongPress(onLongPress);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (onTap !== null && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      onTap();
    }
  };

  const box: CSSProperties = {
    display: "flex",
    alignItems: "center",
    minHeight,
    boxSizing: "border-box",
    padding: "8px 16px",
    borderBottom: divider ? `1px solid ${cssColor(colors.line)}` : undefined,
    cursor: onTap !== null ? "pointer" : undefined,
    userSelect: onLongPress !== null ? "none" : undefined,
  };
  const content = (
    <>
      {spokenLead === null ? null : <SpokenOnly text={`${spokenLead}, `} />}
      {leading === null ? null : (
        <>
          {leading}
          <span style={{ width: 12, flex: "none" }} />
        </>
      )}
      <div
        style={{
          flex: "1 1 0",
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <div
          style={{
            ...textCss(titleStyle ?? TavrinType.body, titleStyle?.color ?? colors.ink),
            ...clampLines(maxLines),
          }}
        >
          {title}
        </div>
        {/* A named row's words must stand in its name as the eye sees them: the title's last apart from the subtitle's first. */}
        {semanticsLabel === null || subtitle === null || subtitle === "" ? null : " "}
        {subtitle === null || subtitle === "" ? null : (
          <div style={{ ...textCss(SUBTITLE, colors.inkMuted), ...clampLines(subtitleLines) }}>
            {subtitle}
          </div>
        )}
      </div>
      {trailing === null ? null : (
        <>
          <span style={{ width: 8, flex: "none" }} />
          {trailing}
        </>
      )}
    </>
  );
  const row = (style: CSSProperties, children: ReactNode) => (
    // biome-ignore lint/a11y/noStaticElementInteractions: a row is a button only when it has a tap action
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the label names the row as a button or as a group
    <div
      role={onTap !== null ? "button" : semanticsLabel !== null ? "group" : undefined}
      tabIndex={onTap !== null ? 0 : undefined}
      aria-label={semanticsLabel ?? undefined}
      data-tavrin-id={semanticsId ?? undefined}
      className={onTap !== null ? "tavrin-focusable" : undefined}
      onClick={longPress.tap(onTap)}
      onKeyDown={onTap !== null ? onKeyDown : undefined}
      onPointerDown={longPress.onPointerDown}
      onPointerMove={longPress.onPointerMove}
      onContextMenu={longPress.onContextMenu}
      style={style}
    >
      {children}
    </div>
  );

  if (!namedByLabel) return row(box, content);
  // Ringed round the divider too, as a row holding its words is.
  return (
    <WordsUnder style={box} shown={content}>
      {row({ ...OVER_WORDS, bottom: divider ? -1 : 0, cursor: box.cursor }, null)}
    </WordsUnder>
  );
}
