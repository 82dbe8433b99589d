import type { ReactNode } from "react";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import { tapOpacity } from "../../kit/disabled-look.ts";
import type { CommitKind } from "../../kit/tavrin-commit-button.tsx";
import { type Argb, cssColor } from "../../theme/argb.ts";
import type { TavrinColors } from "../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import "../../kit/tavrin-kit.css";

export const GUARD_REASON = "Approve this Tavrin action";

/**
 * The text of a key input. The input is left uncontrolled, so the key is never written into the page as an
 * attribute; it lives in the input and here until the request is sent.
 */
export class KeyInput {
  private element: HTMLInputElement | null = null;
  text = "";

  readonly attach = (element: HTMLInputElement | null) => {
    this.element = element;
  };

  clear(): void {
    this.text = "";
    if (this.element !== null) this.element.value = "";
  }
}

/** A one-line key input whose text is never shown. */
export function KeyField({
  input,
  semanticsId,
  hint,
}: {
  readonly input: KeyInput;
  readonly semanticsId: string;
  readonly hint: string;
}) {
  const colors = useTavrinColors();
  return (
    <div
      style={{ display: "flex", padding: "12px 14px", borderRadius: 12, background: cssColor(colors.sunken) }}
    >
      <input
        ref={input.attach}
        type="password"
        className="tavrin-field"
        defaultValue=""
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        data-tavrin-id={semanticsId}
        onChange={(event) => {
          input.text = event.target.value;
        }}
        style={{
          ...textCss(TavrinType.body, colors.ink),
          flex: "1 1 auto",
          minWidth: 0,
          border: 0,
          padding: 0,
          margin: 0,
          background: "transparent",
          caretColor: cssColor(colors.accent),
        }}
      />
    </div>
  );
}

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

const FACE_LABEL = restyle(TavrinType.label, { fontSize: 15 });

/** A commit button's look whose tap comes only from the `GestureGuard` around it. */
export function GuardedFace({
  label,
  semanticsId,
  kind,
  enabled = true,
  onConfirmed,
}: {
  readonly label: string;
  readonly semanticsId: string;
  readonly kind: CommitKind;
  /** Dimmed and marked unavailable when false; the action still decides what a tap does. */
  readonly enabled?: boolean;
  readonly onConfirmed: (gesture: UserGesture) => void;
}) {
  const { fill, text, border } = faceColors(kind, useTavrinColors());
  return (
    <GestureGuard reason={GUARD_REASON} onConfirmed={onConfirmed}>
      <button
        type="button"
        className="tavrin-tap tavrin-focusable"
        data-tavrin-id={semanticsId}
        aria-disabled={enabled ? undefined : true}
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: "100%",
          height: 56,
          boxSizing: "border-box",
          padding: "0 16px",
          border: `1px solid ${cssColor(border)}`,
          borderRadius: 16,
          background: cssColor(fill),
          opacity: tapOpacity(enabled),
        }}
      >
        <span style={textCss(FACE_LABEL, text)}>{label}</span>
      </button>
    </GestureGuard>
  );
}

/** A row that is one choice of a list: a checkbox or a radio, taken only while `onTap` is given. */
export function ChoiceRow({
  title,
  subtitle = null,
  role,
  checked,
  mark,
  semanticsId,
  minHeight,
  onTap,
}: {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly role: "checkbox" | "radio";
  readonly checked: boolean;
  readonly mark: ReactNode;
  readonly semanticsId: string;
  readonly minHeight: number;
  readonly onTap: (() => void) | null;
}) {
  const colors = useTavrinColors();
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is always "checkbox" or "radio"
    <button
      type="button"
      role={role}
      aria-checked={checked}
      aria-disabled={onTap === null ? true : undefined}
      className="tavrin-tap tavrin-focusable"
      data-tavrin-id={semanticsId}
      onClick={onTap ?? undefined}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        minHeight,
        boxSizing: "border-box",
        padding: "8px 16px",
        textAlign: "left",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
        cursor: onTap === null ? "default" : "pointer",
      }}
    >
      <span style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={{ ...textCss(TavrinType.body, colors.ink), ...clampLines(2) }}>{title}</span>
        {subtitle === null ? null : (
          <span style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), ...clampLines(2) }}>{subtitle}</span>
        )}
      </span>
      {mark}
    </button>
  );
}

/** A plain paragraph of a pane, muted or in a colour of its own. */
export function PaneText({
  children,
  color,
  semanticsId,
}: {
  readonly children: string;
  readonly color?: Argb;
  readonly semanticsId?: string;
}) {
  const colors = useTavrinColors();
  return (
    <p
      data-tavrin-id={semanticsId}
      style={{ ...textCss(TavrinType.bodySm, color ?? colors.inkMuted), margin: 0, whiteSpace: "pre-line" }}
    >
      {children}
    </p>
  );
}
