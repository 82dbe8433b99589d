/*
 * Supplies the visual pieces of the approval cards: decision button, tier badge, secret field
 * style, card frame and warning banner. The pieces keep no state and decide nothing. A commit
 * kind, a tier or an attention flag comes in and selects colors from the current theme, plus a
 * glyph and words for a tier. Taps are left to whatever wraps the button, and the texts come from
 * the caller, except the tier's words.
 */
import type { CSSProperties, ReactNode } from "react";
import { tapOpacity } from "../../kit/disabled-look.ts";
import { PressScale } from "../../kit/press-scale.tsx";
import type { CommitKind } from "../../kit/tavrin-commit-button.tsx";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { type Argb, cssColor } from "../../theme/argb.ts";
import type { TavrinColors } from "../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { type ApprovalTier, TIER_WORDS } from "./approval-words.ts";

export const LOCK_GLYPH: TavrinGlyph = 0xe897;
export const NEEDS_GLYPH: TavrinGlyph = 0xe7f7;
/**
 * Typed as a full record, so adding a tier without a glyph fails to compile.
 */
const TIER_GLYPHS: Readonly<Record<ApprovalTier, TavrinGlyph>> = {
  quick: 0xea0b,
  careful: 0xe925,
  locked: LOCK_GLYPH,
};
/**
 * These styles are built once when the module loads, since they carry nothing that changes with
 * the theme. The ink color is added where they are used.
 */
const LABEL = textCss(restyle(TavrinType.label, { fontSize: 15 }));
const MICRO = textCss(TavrinType.micro);

/**
 * Go and danger paint the border in the fill color, while safe uses a visible line. All three keep
 * a border, so buttons side by side have the same size. There is no default case: under strict
 * null checks a new `CommitKind` makes the compiler report the missing return.
 */
function faceColors(kind: CommitKind, c: TavrinColors): { fill: Argb; text: Argb; border: Argb } {
  switch (kind) {
    case "go":
      return { fill: c.accent, text: c.onAccent, border: c.accent };
    case "safe":
      return { fill: c.raised, text: c.ink, border: c.line };
    case "danger":
      return { fill: c.danger, text: c.onDanger, border: c.danger };
  }
}

export interface CommitFaceProps {
  readonly label: string;
  readonly kind: CommitKind;
  /**
   * Ends up as `data-tavrin-id`, the attribute the card's tests use to find the button.
   */
  readonly semanticsId: string;
  readonly icon?: TavrinGlyph | null;
  /** Drawn dimmed (and announced as disabled) while it would do nothing. */
  readonly live?: boolean;
}

/** A decision button's face; a `GestureGuard` around it decides what a tap does. */
export function CommitFace({ label, kind, semanticsId, icon = null, live = true }: CommitFaceProps) {
  const { fill, text, border } = faceColors(kind, useTavrinColors());
  const ink = cssColor(text);
  // The button gets `aria-disabled` and not `disabled`, so it keeps its focus and its pointer
  // events and the guard around it can judge them. A face that isn't live therefore blocks nothing
  // by itself. When it is live, `undefined` leaves the attribute out altogether.
  return (
    <PressScale style={{ flex: "1 1 0", minWidth: 0 }}>
      <button
        type="button"
        className="tavrin-tap"
        aria-label={label}
        aria-disabled={live ? undefined : true}
        data-tavrin-id={semanticsId}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          width: "100%",
          height: 56,
          padding: "0 12px",
          borderRadius: 16,
          border: `1px solid ${cssColor(border)}`,
          background: cssColor(fill),
          opacity: tapOpacity(live),
          transition: "opacity 150ms",
        }}
      >
        {icon === null ? null : <TavrinIcon icon={icon} size={20} color={ink} />}
        <span style={{ ...LABEL, ...clampLines(2), color: ink, textAlign: "center" }}>{label}</span>
      </button>
    </PressScale>
  );
}

/**
 * The tier is told by glyph and words as well as by color, so it can be read without telling the
 * colors apart.
 */
export function TierBadge({ tier }: { readonly tier: ApprovalTier }) {
  const colors = useTavrinColors();
  const ink = cssColor(
    tier === "locked" ? colors.error : tier === "careful" ? colors.warn : colors.accentInk,
  );
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        flex: "none",
        padding: "2px 8px",
        borderRadius: 999,
        background: cssColor(colors.sunken),
        ...MICRO,
        color: ink,
      }}
    >
      <TavrinIcon icon={TIER_GLYPHS[tier]} size={14} color={ink} />
      {TIER_WORDS[tier]}
    </span>
  );
}

/** The outlined field a secret or a PIN is typed into. */
export function secretInputStyle(colors: TavrinColors): CSSProperties {
  // A plain style object and not a component, so the caller keeps its own input element with its
  // ref and handlers. It takes the colors as an argument because it isn't a hook.
  return {
    ...textCss(TavrinType.body),
    padding: "12px 14px",
    borderRadius: 12,
    border: `1px solid ${cssColor(colors.inkFaint)}`,
    background: cssColor(colors.surface),
    color: cssColor(colors.ink),
  };
}

export interface CardFrameProps {
  readonly label: string;
  /**
   * When left out, React omits the `data-tavrin-id` attribute.
   */
  readonly semanticsId?: string;
  /** The attention border of a card that waits for the member; a neutral one otherwise. */
  readonly attention: boolean;
  readonly children: ReactNode;
}

/** The raised card every view but the receipt is drawn in, one labelled group. */
export function CardFrame({ label, semanticsId, attention, children }: CardFrameProps) {
  const colors = useTavrinColors();
  // The border is 2 px wide in both states and just its color changes, so the content doesn't move
  // when `attention` flips.
  return (
    <section
      aria-label={label}
      data-tavrin-id={semanticsId}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 10,
        padding: 16,
        borderRadius: 20,
        border: `2px solid ${cssColor(attention ? colors.needs : colors.line)}`,
        background: cssColor(TavrinElevation.surfaceFor("e3", colors)),
        boxShadow: TavrinElevation.boxShadowCss("e1", colors),
      }}
    >
      {children}
    </section>
  );
}

/**
 * The words take up the free width, which pushes `end` to the far side in a muted ink. Without
 * `end` no second span is drawn.
 */
export function Banner({
  glyph,
  words,
  end = "",
}: {
  readonly glyph: TavrinGlyph;
  readonly words: string;
  readonly end?: string;
}) {
  const colors = useTavrinColors();
  const ink = cssColor(colors.warn);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6, ...MICRO, color: ink }}>
      <TavrinIcon icon={glyph} size={16} color={ink} fill />
      <span style={{ flex: "1 1 auto", letterSpacing: 0.8 }}>{words}</span>
      {end === "" ? null : <span style={{ color: cssColor(colors.inkMuted) }}>{end}</span>}
    </div>
  );
}
