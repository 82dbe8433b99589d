import type { ReactNode } from "react";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

export interface TavrinEmptyProps {
  readonly title: string;
  readonly text?: string | null;
  /** Usually a pill button. */
  readonly action?: ReactNode;
  readonly icon?: TavrinGlyph | null;
}

const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));
const TEXT = textCss(TavrinType.bodySm);

/** The empty or failed state of a list or a stage, centred. */
export function TavrinEmpty({ title, text = null, action = null, icon = null }: TavrinEmptyProps) {
  const colors = useTavrinColors();
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: "24px 32px" }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
        {icon === null ? null : (
          <>
            <TavrinIcon icon={icon} size={32} color={cssColor(colors.inkFaint)} />
            <div style={{ height: 12 }} />
          </>
        )}
        <div style={{ ...TITLE, color: cssColor(colors.ink) }}>{title}</div>
        {text === null ? null : (
          <>
            <div style={{ height: 6 }} />
            <div style={{ ...TEXT, color: cssColor(colors.inkMuted) }}>{text}</div>
          </>
        )}
        {action === null ? null : (
          <>
            <div style={{ height: 16 }} />
            {action}
          </>
        )}
      </div>
    </div>
  );
}
