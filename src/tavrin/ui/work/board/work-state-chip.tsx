/*
 * Maps a work state to its words and colour and draws both as a small pill. The state picks a
 * tone, the tone picks a palette colour; work rows use the same mapping to tint their icons, so
 * icon and chip follow one palette.
 */
import { cssColor, withAlpha } from "../../theme/argb.ts";
import type { TavrinColors } from "../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { type WorkTone, workStateTone, workStateWords } from "./work-items.ts";

/** The palette colour of a tone. */
export function workToneColor(colors: TavrinColors, tone: WorkTone): number {
  // There is no default case: under strict checks a new tone without a colour here fails to
  // compile.
  switch (tone) {
    case "live":
      return colors.accentInk;
    case "attention":
      return colors.warn;
    case "good":
      return colors.ok;
    case "bad":
      return colors.error;
    case "quiet":
      return colors.inkMuted;
  }
}

/** A state's words in its tone's colour on a rounded wash of the same colour. */
export function WorkStateChip({
  state,
  semanticsId,
}: {
  readonly state: string;
  readonly semanticsId?: string;
}) {
  const colors = useTavrinColors();
  // Kept as a number, since both the solid text colour and the 12% wash are derived from it.
  const color = workToneColor(colors, workStateTone(state));
  return (
    <span
      data-tavrin-id={semanticsId}
      style={{
        ...textCss(TavrinType.micro),
        color: cssColor(color),
        background: cssColor(withAlpha(color, 0.12)),
        borderRadius: 999,
        padding: "2px 8px",
        whiteSpace: "nowrap",
      }}
    >
      {workStateWords(state)}
    </span>
  );
}
