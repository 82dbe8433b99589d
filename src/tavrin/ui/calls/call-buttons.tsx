import type { CSSProperties } from "react";
import { type Argb, cssColor, withAlpha } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

const PLAIN: CSSProperties = {
  border: "none",
  padding: 0,
  margin: 0,
  background: "none",
  cursor: "pointer",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  flex: "none",
};

/** A glyph button whose spoken label may differ from its tooltip. */
export function CallIconButton({
  icon,
  tooltip,
  label = tooltip,
  semanticsId,
  onTap,
  color,
  background,
  fill = false,
  size = 22,
  box = 44,
}: {
  readonly icon: TavrinGlyph;
  readonly tooltip: string;
  readonly label?: string;
  readonly semanticsId?: string;
  readonly onTap: () => void;
  readonly color?: Argb;
  readonly background?: Argb;
  readonly fill?: boolean;
  readonly size?: number;
  readonly box?: number;
}) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-call-button"
      title={tooltip}
      aria-label={label}
      data-tavrin-id={semanticsId}
      onClick={onTap}
      style={{
        ...PLAIN,
        width: box,
        height: box,
        borderRadius: box / 2,
        background: background === undefined ? "none" : cssColor(background),
      }}
    >
      <TavrinIcon icon={icon} size={size} fill={fill} color={cssColor(color ?? colors.ink)} />
    </button>
  );
}

/** A round control 56 px across with its label under it; active ones are drawn inverted and filled. */
export function CallButton({
  id,
  glyph,
  activeGlyph = glyph,
  label,
  active,
  onTap,
}: {
  readonly id: string;
  readonly glyph: TavrinGlyph;
  readonly activeGlyph?: TavrinGlyph;
  readonly label: string;
  readonly active: boolean;
  /** Null when disabled. */
  readonly onTap: (() => void) | null;
}) {
  const colors = useTavrinColors();
  const enabled = onTap !== null;
  const ink = active ? colors.canvas : enabled ? colors.ink : colors.inkFaint;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, width: 64 }}>
      <button
        type="button"
        className="tavrin-call-button"
        aria-label={label}
        aria-pressed={active}
        disabled={!enabled}
        data-tavrin-id={`tavrin.call.${id}`}
        onClick={onTap ?? undefined}
        style={{
          ...PLAIN,
          width: 56,
          height: 56,
          borderRadius: 28,
          background: cssColor(active ? colors.ink : withAlpha(colors.ink, 0.08)),
          cursor: enabled ? "pointer" : "default",
        }}
      >
        <TavrinIcon icon={active ? activeGlyph : glyph} size={26} fill={active} color={cssColor(ink)} />
      </button>
      <span
        aria-hidden
        style={{
          ...textCss(TavrinType.micro, enabled ? colors.ink : colors.inkMuted),
          whiteSpace: "nowrap",
        }}
      >
        {label}
      </span>
    </div>
  );
}

/** The stadium-shaped red button: ends a live call, or closes the page of one that ended. */
export function EndButton({ live, onTap }: { readonly live: boolean; readonly onTap: () => void }) {
  const colors = useTavrinColors();
  return (
    <button
      type="button"
      className="tavrin-call-button"
      aria-label={live ? "End call" : "Close"}
      data-tavrin-id="tavrin.call.end"
      onClick={onTap}
      style={{ ...PLAIN, width: 72, height: 56, borderRadius: 28, background: cssColor(colors.danger) }}
    >
      <TavrinIcon icon={live ? 0xf0bc : 0xe5cd} size={28} fill color={cssColor(colors.onDanger)} />
    </button>
  );
}

/** A rounded text button with an optional glyph: plain, accent-filled or in the danger colours; without a tap it is disabled. */
export function CallPillButton({
  label,
  icon,
  onTap,
  tone = "plain",
  semanticsId,
  height = 40,
  fillIcon = tone === "danger",
}: {
  readonly label: string;
  readonly icon?: TavrinGlyph;
  readonly onTap: (() => void) | null;
  readonly tone?: "plain" | "accent" | "danger";
  readonly semanticsId?: string;
  readonly height?: number;
  readonly fillIcon?: boolean;
}) {
  const colors = useTavrinColors();
  const ink =
    onTap === null
      ? colors.inkFaint
      : tone === "danger"
        ? colors.onDanger
        : tone === "accent"
          ? colors.onAccent
          : colors.ink;
  return (
    <button
      type="button"
      disabled={onTap === null}
      data-tavrin-id={semanticsId}
      onClick={onTap ?? undefined}
      style={{
        ...textCss(TavrinType.label, ink),
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        height,
        padding: "0 16px",
        borderRadius: height / 2,
        border: tone === "plain" ? `1px solid ${cssColor(colors.line)}` : "none",
        background: cssColor(
          tone === "danger" ? colors.danger : tone === "accent" ? colors.accent : colors.raised,
        ),
        cursor: onTap === null ? "default" : "pointer",
      }}
    >
      {icon !== undefined ? <TavrinIcon icon={icon} size={18} fill={fillIcon} color={cssColor(ink)} /> : null}
      {label}
    </button>
  );
}
