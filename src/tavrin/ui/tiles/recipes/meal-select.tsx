import { useId } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const LABEL = textCss(restyle(TavrinType.label, { fontSize: 13 }));
const BODY = textCss(TavrinType.body);

/** A labelled drop-down of the meal editor, as wide as the form: the platform's own list. */
export function MealSelect({
  label,
  value,
  options,
  onChange,
  semanticsId,
}: {
  readonly label: string;
  readonly value: string;
  readonly options: readonly { readonly value: string; readonly label: string }[];
  readonly onChange: (value: string) => void;
  readonly semanticsId: string;
}) {
  const colors = useTavrinColors();
  const id = useId();
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <label htmlFor={id} style={{ ...LABEL, color: cssColor(colors.inkMuted), padding: "0 0 6px 4px" }}>
        {label}
      </label>
      <select
        id={id}
        value={value}
        data-tavrin-id={semanticsId}
        onChange={(event) => onChange(event.target.value)}
        className="tavrin-focusable"
        style={{
          ...BODY,
          width: "100%",
          minHeight: 48,
          boxSizing: "border-box",
          padding: "0 14px",
          border: 0,
          borderRadius: 12,
          color: cssColor(colors.ink),
          background: cssColor(colors.sunken),
          colorScheme: colors.brightness,
          textOverflow: "ellipsis",
        }}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
