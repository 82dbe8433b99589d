import "../kit/tavrin-kit.css";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

const LABEL = restyle(TavrinType.label, { fontSize: 15 });

/** The face of a pane's large commit; it has no tap of its own and always sits in a `GestureGuard`. */
export function FaceButton({ label, semanticsId }: { readonly label: string; readonly semanticsId: string }) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap tavrin-focusable"
      data-tavrin-id={semanticsId}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: 56,
        boxSizing: "border-box",
        padding: "0 16px",
        border: "none",
        borderRadius: 16,
        background: cssColor(colors.accent),
      }}
    >
      <span style={textCss(LABEL, colors.onAccent)}>{label}</span>
    </button>
  );
}
