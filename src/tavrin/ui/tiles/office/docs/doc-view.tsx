import type { CSSProperties, ReactNode } from "react";
import type { DocLine } from "../../../../office/doc-lines.ts";
import { parseLine } from "../../../../office/doc-lines.ts";
import { DocRun, parseRuns } from "../../../../office/doc-runs.ts";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../theme/tavrin-type.ts";
import { TavrinIcon } from "../../../tiles-model/tavrin-icon.tsx";
import { OfficeGlyphs } from "../office-glyphs.ts";
import { DocEditingController } from "./doc-editing-controller.ts";
import { docBaseStyle, docRunCss } from "./doc-run-style.ts";

const BASE = docBaseStyle(TavrinType.body);
// The look of a line as a whole: what a plain run of it gets.
const PLAIN = new DocRun(0, 0, false, false, false);
const SLOT: CSSProperties = { flex: "none", textAlign: "right", marginRight: 8 };
const TEXT: CSSProperties = { flex: "1 1 0", minWidth: 0, margin: 0, overflowWrap: "anywhere" };

/** The words a line shows, markers left out. */
function shownText(line: string, parsed: DocLine): string {
  return parseRuns(line, parsed)
    .filter((run) => !run.mark)
    .map((run) => line.slice(run.start, run.end))
    .join("")
    .trim();
}

/** The line's words, markers left out, each run in its look. */
function LineText({ line, parsed }: { readonly line: string; readonly parsed: DocLine }) {
  const runs = parseRuns(line, parsed).filter((run) => !run.mark);
  return (
    <p style={{ ...TEXT, ...docRunCss(DocEditingController.styleFor(parsed, PLAIN, BASE)) }}>
      {runs.map((run) => (
        <span key={run.start} style={docRunCss(DocEditingController.styleFor(parsed, run, BASE))}>
          {line.slice(run.start, run.end)}
        </span>
      ))}
    </p>
  );
}

function CheckBox(props: {
  readonly index: number;
  readonly checked: boolean;
  readonly label: string;
  readonly onToggle: ((line: number) => void) | null;
}) {
  const colors = useTavrinColors();
  const icon = (
    <TavrinIcon
      icon={props.checked ? OfficeGlyphs.checked : OfficeGlyphs.unchecked}
      size={22}
      fill={props.checked}
      color={cssColor(props.checked ? colors.accentInk : colors.inkMuted)}
    />
  );
  const common = {
    role: "checkbox",
    "aria-checked": props.checked,
    "aria-label": props.label,
    "data-tavrin-id": `tavrin.stage.docs.check.${props.index}`,
    style: {
      ...SLOT,
      display: "inline-flex",
      width: 22,
      height: 24,
      padding: 0,
      border: 0,
      background: "none",
    },
  } as const;
  const { onToggle } = props;
  if (onToggle === null) {
    return (
      <span {...common} aria-disabled>
        {icon}
      </span>
    );
  }
  return (
    <button type="button" className="tavrin-tap" {...common} onClick={() => onToggle(props.index)}>
      {icon}
    </button>
  );
}

/**
 * A doc as it reads: markers hidden, bullets, numbers and check boxes drawn in their place. A check box
 * calls `onToggle` with its line's index when given; the view changes nothing itself.
 */
export function DocView(props: {
  readonly text: string;
  readonly onToggle?: ((line: number) => void) | null;
}) {
  const colors = useTavrinColors();
  const accent = cssColor(colors.accentInk);
  const onToggle = props.onToggle ?? null;
  const rows = props.text.split("\n").map((line, index) => {
    const parsed = parseLine(line);
    const text = <LineText line={line} parsed={parsed} />;
    let row: ReactNode;
    switch (parsed.kind) {
      case "bullet":
      case "numbered": {
        const slot = 8 * parsed.indent + (parsed.kind === "bullet" ? 20 : 24);
        row = (
          <div style={{ display: "flex", alignItems: "flex-start" }}>
            <span aria-hidden style={{ ...SLOT, ...docRunCss(BASE), width: slot, color: accent }}>
              {parsed.kind === "bullet" ? "•" : `${parsed.number}.`}
            </span>
            {text}
          </div>
        );
        break;
      }
      case "check":
        row = (
          <div style={{ display: "flex", alignItems: "flex-start" }}>
            <span style={{ flex: "none", width: 8 * parsed.indent }} />
            <CheckBox
              index={index}
              checked={parsed.checked}
              label={shownText(line, parsed) || "Item"}
              onToggle={onToggle}
            />
            {text}
          </div>
        );
        break;
      case "quote":
        row = (
          <div style={{ display: "flex", borderLeft: `3px solid ${cssColor(colors.line)}`, paddingLeft: 12 }}>
            {text}
          </div>
        );
        break;
      case "heading1":
      case "heading2":
      case "heading3":
        row = <div style={{ display: "flex", padding: "8px 0 2px" }}>{text}</div>;
        break;
      case "paragraph":
        row =
          line.trim() === "" ? <div style={{ height: 10 }} /> : <div style={{ display: "flex" }}>{text}</div>;
        break;
    }
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: a line is its place in the text
      <div key={index} style={{ padding: "2px 0" }}>
        {row}
      </div>
    );
  });
  return <div style={{ display: "flex", flexDirection: "column" }}>{rows}</div>;
}
