import { type Argb, cssColor } from "../theme/argb.ts";
import type { TavrinColors } from "../theme/tavrin-colors.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { clampLines } from "../tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { tapOpacity } from "./disabled-look.ts";
import { TavrinTap } from "./tavrin-tap.tsx";

/** The colour sets of a commit button, in order. */
const COMMIT_KINDS = ["go", "safe", "danger"] as const;
/** @public screens pick their commit button's colours with it */
export type CommitKind = (typeof COMMIT_KINDS)[number];

const LABEL = textCss(restyle(TavrinType.label, { fontSize: 15 }));

function commitColors(kind: CommitKind, c: TavrinColors): { fill: Argb; text: Argb; border: Argb } {
  switch (kind) {
    case "go":
      return { fill: c.accent, text: c.onAccent, border: 0x00000000 };
    case "safe":
      return { fill: c.raised, text: c.ink, border: c.line };
    case "danger":
      return { fill: c.danger, text: c.onDanger, border: 0x00000000 };
  }
}

export interface TavrinCommitButtonProps {
  readonly label: string;
  readonly onTap?: (() => void) | null;
  readonly kind: CommitKind;
  readonly semanticsId?: string | null;
  readonly icon?: TavrinGlyph | null;
}

/** The large commit button of panes and sheets, as wide as it is given. */
export function TavrinCommitButton({
  label,
  onTap = null,
  kind,
  semanticsId = null,
  icon = null,
}: TavrinCommitButtonProps) {
  const { fill, text, border } = commitColors(kind, useTavrinColors());
  const ink = cssColor(text);
  return (
    <TavrinTap
      onTap={onTap}
      label={label}
      semanticsId={semanticsId}
      minSize={48}
      block
      style={{ opacity: tapOpacity(onTap !== null) }}
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: "100%",
          height: 56,
          boxSizing: "border-box",
          padding: "0 16px",
          borderRadius: 16,
          border: `1px solid ${cssColor(border)}`,
          background: cssColor(fill),
        }}
      >
        {icon === null ? null : (
          <>
            <TavrinIcon icon={icon} size={20} color={ink} />
            <span style={{ width: 8, flex: "none" }} />
          </>
        )}
        <span style={{ ...LABEL, ...clampLines(2), color: ink, textAlign: "center" }}>{label}</span>
      </span>
    </TavrinTap>
  );
}
