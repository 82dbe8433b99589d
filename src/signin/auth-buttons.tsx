import { tapOpacity } from "../tavrin/ui/kit/disabled-look.ts";
import { ProgressRing } from "../tavrin/ui/kit/marks/progress-ring.tsx";
import { TavrinTap } from "../tavrin/ui/kit/tavrin-tap.tsx";
import { cssColor } from "../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../tavrin/ui/theme/text-css.ts";
import { ONE_LINE } from "../tavrin/ui/tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../tavrin/ui/tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tavrin/ui/tiles-model/tavrin-icon.tsx";
import { AuthGlyphs } from "./auth-glyphs.ts";

const MAIN_LABEL = textCss(restyle(TavrinType.label, { fontSize: 15 }));
const LABEL = textCss(TavrinType.label);

/** The main button: the login icon, or a small progress ring while busy (and then disabled). */
export function AuthSubmitButton(props: {
  readonly label: string;
  readonly busy: boolean;
  readonly onTap: () => void;
  readonly semanticsId?: string;
}) {
  const colors = useTavrinColors();
  const ink = cssColor(colors.onAccent);
  return (
    <TavrinTap
      onTap={props.busy ? null : props.onTap}
      label={props.label}
      semanticsId={props.semanticsId ?? "auth.submit"}
      block
      style={{ opacity: props.busy ? 0.7 : 1 }}
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          width: "100%",
          height: 52,
          borderRadius: 16,
          background: cssColor(colors.accent),
        }}
      >
        {props.busy ? (
          <ProgressRing size={18} color={ink} />
        ) : (
          <TavrinIcon icon={AuthGlyphs.login} size={20} color={ink} />
        )}
        <span style={{ ...MAIN_LABEL, color: ink }}>{props.label}</span>
      </span>
    </TavrinTap>
  );
}

/** A quieter button of the page: outlined (Google) or plain text with an optional icon. */
export function AuthButton(props: {
  readonly label: string;
  readonly onTap: (() => void) | null;
  readonly outlined?: boolean;
  readonly icon?: TavrinGlyph | null;
  readonly semanticsId?: string | null;
}) {
  const colors = useTavrinColors();
  const outlined = props.outlined === true;
  const ink = cssColor(outlined ? colors.ink : colors.accentInk);
  return (
    <TavrinTap
      onTap={props.onTap}
      label={props.label}
      semanticsId={props.semanticsId ?? null}
      block={outlined}
      minSize={48}
      style={{ opacity: tapOpacity(props.onTap !== null) }}
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          width: outlined ? "100%" : undefined,
          height: outlined ? 48 : 40,
          padding: "0 14px",
          boxSizing: "border-box",
          borderRadius: outlined ? 16 : 999,
          border: outlined ? `1px solid ${cssColor(colors.inkFaint)}` : "none",
          background: outlined ? cssColor(colors.raised) : "transparent",
        }}
      >
        {props.icon == null ? null : <TavrinIcon icon={props.icon} size={20} color={ink} />}
        <span style={{ ...LABEL, ...ONE_LINE, color: ink }}>{props.label}</span>
      </span>
    </TavrinTap>
  );
}
