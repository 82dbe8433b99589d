import { type Argb, cssColor, readableOn } from "../../theme/argb.ts";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

export interface InitialsDiscProps {
  /** The initials, made by the caller. */
  readonly text: string;
  /** Chosen by the caller, usually a person colour. */
  readonly color: Argb;
  readonly diameter: number;
}

/** A person's disc: initials in white on their colour, deepened where white would not read on it. */
export function InitialsDisc({ text, color, diameter }: InitialsDiscProps) {
  const style = textCss(
    restyle(TavrinType.micro, { fontSize: 0.38 * diameter, letterSpacing: 0 }),
    0xffffffff,
  );
  return (
    <span
      style={{
        width: diameter,
        height: diameter,
        flex: "none",
        borderRadius: "50%",
        background: cssColor(readableOn(color, 0xffffffff)),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        ...style,
      }}
    >
      {text}
    </span>
  );
}
