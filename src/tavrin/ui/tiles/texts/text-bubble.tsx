import type { CSSProperties } from "react";
import { cssColor } from "../../theme/argb.ts";
import { TavrinShape } from "../../theme/tavrin-shape.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";

const MONO_SMALL = textCss(restyle(TavrinType.mono, { fontSize: 11, lineHeight: 14 }));
const BODY = textCss(TavrinType.body);

/** The day over the first message of each day in a conversation; nothing under a message of the same day. */
export function TextDayLine({
  at,
  before,
  now,
}: {
  readonly at: Date;
  readonly before: Date | undefined;
  readonly now: number;
}) {
  const colors = useTavrinColors();
  if (before !== undefined && Fmt.sameDay(before, at)) return null;
  return (
    <div style={{ ...MONO_SMALL, color: cssColor(colors.inkMuted), textAlign: "center", padding: "8px 0" }}>
      {Fmt.relDay(at, { now })}
    </div>
  );
}

export interface TextBubbleProps {
  readonly body: string;
  readonly at: Date;
  readonly mine: boolean;
  /** After the time, as " · " and the note; "" for none. */
  readonly note: string;
}

/**
 * One message of a conversation: the member's on the accent at the right, the
 * other side's at the left, at most 78 % wide, the body selectable, then the
 * short clock time and the note; "Not sent" draws a warning border.
 */
export function TextBubble({ body, at, mine, note }: TextBubbleProps) {
  const colors = useTavrinColors();
  const failed = note === "Not sent";
  const radius = TavrinShape.bubbleRadius(mine);
  // A message that did not go out loses the accent fill, so its error-coloured note stays readable.
  const filled = mine && !failed;
  const ink = filled ? colors.onAccent : colors.ink;
  const meta = failed ? colors.error : filled ? colors.onAccent : colors.inkMuted;
  const bubble: CSSProperties = {
    maxWidth: "78%",
    padding: "8px 12px",
    background: cssColor(filled ? colors.accent : colors.raised),
    color: cssColor(ink),
    borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
    border: failed ? `1px solid ${cssColor(colors.error)}` : "1px solid transparent",
    userSelect: "text",
    overflowWrap: "anywhere",
  };
  return (
    <div style={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", padding: "3px 0" }}>
      <div style={bubble}>
        <div style={{ ...BODY, whiteSpace: "pre-wrap" }}>{body}</div>
        <div style={{ ...MONO_SMALL, color: cssColor(meta), marginTop: 2 }}>
          {Fmt.clockShort(at)}
          {note === "" ? "" : ` · ${note}`}
        </div>
      </div>
    </div>
  );
}
