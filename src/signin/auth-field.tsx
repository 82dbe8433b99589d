import { useId, useState } from "react";
import { TavrinIconButton } from "../tavrin/ui/kit/tavrin-icon-button.tsx";
import { cssColor } from "../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../tavrin/ui/theme/text-css.ts";
import { clampLines } from "../tavrin/ui/tiles-model/face-styles.ts";
import { AuthGlyphs } from "./auth-glyphs.ts";
import type { AuthFieldModel, FieldKeyboard } from "./auth-screen-model.ts";

const LABEL = textCss(restyle(TavrinType.label, { fontSize: 13 }));
const GUIDANCE = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));

const INPUT_MODES: Readonly<Record<FieldKeyboard, "text" | "email" | "numeric" | "url">> = {
  text: "text",
  email: "email",
  number: "numeric",
  password: "text",
  url: "url",
};

export interface AuthFieldProps {
  readonly field: AuthFieldModel;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The keyboard's done action. */
  readonly onSubmit?: (() => void) | null;
  readonly onReveal?: (() => void) | null;
  readonly disabled?: boolean;
  /** The show/hide button alone is held back (while work runs). */
  readonly revealDisabled?: boolean;
}

/** A labelled one-line field of the sign-in form, with an optional line of guidance and a show/hide button. */
export function AuthField({
  field,
  value,
  onChange,
  onSubmit = null,
  onReveal = null,
  disabled = false,
  revealDisabled = false,
}: AuthFieldProps) {
  const colors = useTavrinColors();
  const [focused, setFocused] = useState(false);
  const id = useId();
  const guidanceId = `${id}-guidance`;
  // Names, addresses and secrets are typed as they are: no corrections, no capitals.
  const literal = field.keyboard !== "text" || field.name === "username" || field.name === "handle";
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <label htmlFor={id} style={{ ...LABEL, color: cssColor(colors.inkMuted), padding: "0 0 6px 4px" }}>
        {field.label}
      </label>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          minHeight: 48,
          padding: field.revealTooltip === null ? "0 14px" : "0 2px 0 14px",
          borderRadius: 12,
          background: cssColor(colors.sunken),
          opacity: disabled ? 0.6 : 1,
          boxShadow: focused ? `inset 0 0 0 2px ${cssColor(colors.accent)}` : "none",
        }}
      >
        <input
          id={id}
          className="tavrin-field"
          type={field.hidden ? "password" : field.keyboard === "email" ? "email" : "text"}
          value={value}
          disabled={disabled}
          inputMode={INPUT_MODES[field.keyboard]}
          autoComplete={field.autofill ?? "off"}
          autoCapitalize={literal ? "none" : "words"}
          autoCorrect={literal ? "off" : "on"}
          spellCheck={!literal}
          enterKeyHint={field.action}
          aria-describedby={field.guidance === null ? undefined : guidanceId}
          data-tavrin-id={field.semanticsId ?? undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (field.action === "done") {
              onSubmit?.();
              return;
            }
            const inputs = [...(event.currentTarget.form?.querySelectorAll("input") ?? [])];
            inputs[inputs.indexOf(event.currentTarget) + 1]?.focus();
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            ...textCss(TavrinType.body, colors.ink),
            flex: "1 1 auto",
            minWidth: 0,
            height: 48,
            border: 0,
            padding: 0,
            margin: 0,
            background: "transparent",
            caretColor: cssColor(colors.accent),
          }}
        />
        {field.revealTooltip === null ? null : (
          <TavrinIconButton
            icon={field.hidden ? AuthGlyphs.visibility : AuthGlyphs.visibilityOff}
            tooltip={field.revealTooltip}
            onTap={revealDisabled ? null : onReveal}
            color={colors.inkMuted}
            size={22}
          />
        )}
      </div>
      {field.guidance === null ? null : (
        <div
          id={guidanceId}
          style={{ ...GUIDANCE, ...clampLines(2), color: cssColor(colors.inkMuted), padding: "6px 4px 0" }}
        >
          {field.guidance}
        </div>
      )}
    </div>
  );
}
