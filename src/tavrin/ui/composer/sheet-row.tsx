import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

/** A row of the composer's sheets: a button at least 56 high; without an action it is drawn disabled. */
export function SheetRow({
  glyph,
  id,
  title,
  detail = null,
  onTap,
}: {
  readonly glyph: TavrinGlyph;
  readonly id: string;
  readonly title: string;
  readonly detail?: string | null;
  readonly onTap: (() => void) | null;
}) {
  const colors = useTavrinColors();
  const enabled = onTap !== null;
  const ink = enabled ? colors.ink : colors.inkFaint;
  return (
    <button
      type="button"
      className="tavrin-focusable"
      data-tavrin-id={id}
      aria-disabled={!enabled}
      onClick={() => onTap?.()}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        width: "100%",
        minHeight: 56,
        padding: "8px 16px",
        border: "none",
        background: "transparent",
        textAlign: "left",
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <TavrinIcon icon={glyph} size={22} color={cssColor(enabled ? colors.inkMuted : colors.inkFaint)} />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <span style={textCss(TavrinType.body, ink)}>{title}</span>
        {detail === null || detail === "" ? null : (
          <span style={textCss(TavrinType.bodySm, enabled ? colors.inkMuted : colors.inkFaint)}>
            {detail}
          </span>
        )}
      </span>
    </button>
  );
}
