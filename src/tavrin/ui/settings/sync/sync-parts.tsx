import type { ReactNode } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/** A section's muted explanation under its heading. */
export function Explain({ children }: { readonly children: ReactNode }) {
  const colors = useTavrinColors();
  return <p style={{ margin: "0 16px 8px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>{children}</p>;
}

/** A plain text button at the end of a row. */
export function TextButton({
  label,
  onTap,
  semanticsId = null,
  name = label,
}: {
  readonly label: string;
  readonly onTap: () => void;
  readonly semanticsId?: string | null;
  /** What a screen reader hears, when the label alone does not say what it acts on. */
  readonly name?: string;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap tavrin-focusable"
      aria-label={name}
      data-tavrin-id={semanticsId ?? undefined}
      onClick={onTap}
      style={{
        border: "none",
        background: "transparent",
        padding: "8px 12px",
        minHeight: 48,
        cursor: "pointer",
        ...textCss(TavrinType.label, colors.accentInk),
      }}
    >
      {label}
    </button>
  );
}

/** A small rounded count on the status card. */
export function Chip({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        height: 32,
        padding: "0 12px",
        borderRadius: 20,
        background: cssColor(colors.surface),
        ...textCss(TavrinType.label, colors.ink),
      }}
    >
      {text}
    </span>
  );
}
