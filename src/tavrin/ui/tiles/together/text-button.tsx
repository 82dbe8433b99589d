import { tapOpacity } from "../../kit/disabled-look.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import type { Argb } from "../../theme/argb.ts";
import { cssColor } from "../../theme/argb.ts";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const LABEL = textCss(TavrinType.label);

/** A button that is its words alone, in a colour of its own; dimmed while it cannot be used. */
export function TextButton({
  title,
  color,
  onTap,
  semanticsId,
}: {
  readonly title: string;
  readonly color: Argb;
  readonly onTap: (() => void) | null;
  readonly semanticsId: string;
}) {
  return (
    <span style={{ display: "inline-flex", opacity: tapOpacity(onTap !== null) }}>
      <TavrinTap
        onTap={onTap}
        label={title}
        semanticsId={semanticsId}
        style={{ minHeight: 48, padding: "0 4px" }}
      >
        <span style={{ ...LABEL, fontWeight: 600, color: cssColor(color) }}>{title}</span>
      </TavrinTap>
    </span>
  );
}
