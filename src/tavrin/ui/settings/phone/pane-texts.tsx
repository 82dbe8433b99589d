import type { ReactNode } from "react";
import { tapOpacity } from "../../kit/disabled-look.ts";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

const SMALL = textCss(TavrinType.bodySm);

/** A pane's explaining paragraph in the muted ink, above or below its rows. */
export function PaneNote({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  return (
    <p style={{ ...SMALL, color: cssColor(colors.inkMuted), margin: 0, padding: "12px 16px" }}>{text}</p>
  );
}

/** A plain text button at a row's end. */
export function RowTextButton({
  label,
  semanticsId,
  disabled,
  onTap,
}: {
  readonly label: string;
  readonly semanticsId: string;
  readonly disabled: boolean;
  readonly onTap: () => void;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-tap tavrin-focusable"
      data-tavrin-id={semanticsId}
      disabled={disabled}
      onClick={onTap}
      style={{
        border: "none",
        background: "transparent",
        padding: "8px 10px",
        minHeight: 44,
        cursor: disabled ? "default" : "pointer",
        opacity: tapOpacity(!disabled),
        ...textCss(TavrinType.label, colors.accentInk),
      }}
    >
      {label}
    </button>
  );
}

/**
 * A settings row whose buttons sit beside its tap area rather than inside it,
 * so no control is nested in another.
 */
export function ButtonsRow({
  title,
  subtitle,
  semanticsId,
  onTap,
  buttons,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly semanticsId: string;
  readonly onTap: (() => void) | null;
  readonly buttons: ReactNode;
}) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        paddingRight: 8,
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <TavrinRow
          title={title}
          subtitle={subtitle}
          semanticsId={semanticsId}
          onTap={onTap}
          divider={false}
          maxLines={2}
        />
      </div>
      {buttons}
    </div>
  );
}
