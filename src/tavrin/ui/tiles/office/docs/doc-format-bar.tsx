import type { DocLineKind } from "../../../../office/doc-lines.ts";
import { TavrinIconButton } from "../../../kit/tavrin-icon-button.tsx";
import { TavrinTap } from "../../../kit/tavrin-tap.tsx";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import type { TavrinGlyph } from "../../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { OfficeGlyphs } from "../office-glyphs.ts";

/** The text styles the style menu offers, in its order. */
export const DOC_TEXT_STYLES: readonly { readonly kind: DocLineKind; readonly label: string }[] = [
  { kind: "heading1", label: "Title" },
  { kind: "heading2", label: "Heading" },
  { kind: "heading3", label: "Subheading" },
  { kind: "paragraph", label: "Text" },
];

/** The style menu's name for a line kind: the headings by name, every other kind "Text". */
function textStyleName(kind: DocLineKind): string {
  return DOC_TEXT_STYLES.find((style) => style.kind === kind)?.label ?? "Text";
}

const LINE_KINDS: readonly { kind: DocLineKind; label: string; icon: TavrinGlyph; id: string }[] = [
  { kind: "bullet", label: "Bulleted list", icon: OfficeGlyphs.bullets, id: "bullets" },
  { kind: "numbered", label: "Numbered list", icon: OfficeGlyphs.numbers, id: "numbers" },
  { kind: "check", label: "Checklist", icon: OfficeGlyphs.checked, id: "checks" },
  { kind: "quote", label: "Quote", icon: OfficeGlyphs.quote, id: "quote" },
];

const LABEL = textCss(TavrinType.label);
const ID = "tavrin.stage.docs.format";

/** The doc editor's format bar: the text style menu, bold, italic, the line kinds, undo and redo. */
export function DocFormatBar(props: {
  /** The kind of the line at the caret. */
  readonly kind: DocLineKind;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly onTextStyle: () => void;
  readonly onInline: (marker: string) => void;
  readonly onLineKind: (kind: DocLineKind) => void;
  readonly onUndo: () => void;
  readonly onRedo: () => void;
}) {
  const colors = useTavrinColors();
  const name = textStyleName(props.kind);
  const rule = `1px solid ${cssColor(colors.line)}`;
  return (
    <div
      className="tavrin-office-toolbar"
      role="toolbar"
      aria-label="Format"
      style={{ borderTop: rule, borderBottom: rule }}
    >
      <span title="Text style" style={{ display: "inline-flex", flex: "none" }}>
        <TavrinTap
          onTap={props.onTextStyle}
          label={`Text style: ${name}`}
          semanticsId={`${ID}.style`}
          minSize={48}
        >
          <span style={{ display: "inline-flex", alignItems: "center", gap: 6, padding: "0 8px" }}>
            <TavrinIcon icon={OfficeGlyphs.textStyle} size={22} color={cssColor(colors.ink)} />
            <span style={{ ...LABEL, color: cssColor(colors.ink) }}>{name}</span>
          </span>
        </TavrinTap>
      </span>
      <TavrinIconButton
        icon={OfficeGlyphs.bold}
        tooltip="Bold"
        semanticsId={`${ID}.bold`}
        onTap={() => props.onInline("**")}
      />
      <TavrinIconButton
        icon={OfficeGlyphs.italic}
        tooltip="Italic"
        semanticsId={`${ID}.italic`}
        onTap={() => props.onInline("*")}
      />
      {LINE_KINDS.map((entry) => {
        const selected = entry.kind === props.kind;
        return (
          <TavrinIconButton
            key={entry.id}
            icon={entry.icon}
            tooltip={entry.label}
            semanticsId={`${ID}.${entry.id}`}
            color={selected ? colors.onAccentSoft : null}
            background={selected ? colors.accentSoft : null}
            onTap={() => props.onLineKind(entry.kind)}
          />
        );
      })}
      <TavrinIconButton
        icon={OfficeGlyphs.undo}
        tooltip="Undo"
        semanticsId={`${ID}.undo`}
        onTap={props.canUndo ? props.onUndo : null}
      />
      <TavrinIconButton
        icon={OfficeGlyphs.redo}
        tooltip="Redo"
        semanticsId={`${ID}.redo`}
        onTap={props.canRedo ? props.onRedo : null}
      />
    </div>
  );
}
