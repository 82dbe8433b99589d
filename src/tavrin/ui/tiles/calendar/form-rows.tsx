import type { CSSProperties } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { CalendarGlyphs } from "./calendar-glyphs.ts";

const LABEL = textCss(restyle(TavrinType.label, { fontSize: 13 }));
const VALUE = textCss(TavrinType.body);

/** A row that opens a picker: the label, the value at its right and a down chevron; one button. */
export function PickerRow(props: {
  readonly label: string;
  readonly value: string;
  readonly onTap: () => void;
  readonly semanticsId: string;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-cal-row"
      data-tavrin-id={props.semanticsId}
      onClick={props.onTap}
      style={{ minHeight: 56, borderRadius: 12, background: cssColor(colors.sunken), padding: "0 12px" }}
    >
      <span style={{ ...LABEL, color: cssColor(colors.inkMuted) }}>{props.label}</span>
      <span
        style={{
          ...VALUE,
          ...ONE_LINE,
          flex: 1,
          textAlign: "right",
          fontWeight: 600,
          color: cssColor(colors.ink),
        }}
      >
        {props.value}
      </span>
      <TavrinIcon icon={CalendarGlyphs.foldDown} size={20} color={cssColor(colors.inkMuted)} />
    </button>
  );
}

/** A small heading over a group of choices. */
export function FormLabel({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  return <div style={{ ...LABEL, color: cssColor(colors.inkMuted), marginTop: 4 }}>{text}</div>;
}

/** A wrap of pills. */
export const PILL_ROW: CSSProperties = { display: "flex", flexWrap: "wrap", gap: 8 };

/** The form's one error line; nothing when empty. */
export function FormError({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  if (text === "") return null;
  return (
    <div role="alert" style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.error) }}>
      {text}
    </div>
  );
}
