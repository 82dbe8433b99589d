import { Decoration, type DecorationSet, EditorView, ViewPlugin, type ViewUpdate } from "@codemirror/view";
import { createRoot } from "react-dom/client";
import { parseLine } from "../../src/tavrin/office/doc-lines.ts";
import { parseRuns } from "../../src/tavrin/office/doc-runs.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../src/tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../src/tavrin/ui/theme/text-css.ts";
import { DocBodyField } from "../../src/tavrin/ui/tiles/office/docs/doc-body-field.tsx";
import { DocEditingController } from "../../src/tavrin/ui/tiles/office/docs/doc-editing-controller.ts";
import { docBaseStyle, docRunCssText } from "../../src/tavrin/ui/tiles/office/docs/doc-run-style.ts";
import { seededRandom } from "../seeded-random.ts";

// A 2,000-line doc in our doc body or (?peer=codemirror) in @codemirror/view 6.43.15, whose lines are
// styled by the same parseRuns runs in the same looks; the caret stands at the end of line 1,000.
const LINES = 2000;
const MIDDLE = 1000;
const BASE = docBaseStyle(TavrinType.body);

function sampleDoc(): string {
  const random = seededRandom(2027);
  const word = () =>
    ["milk", "rota", "school", "garden", "Friday", "boiler", "tickets", "rain"][Math.floor(random() * 8)];
  const words = (n: number) => Array.from({ length: n }, word).join(" ");
  return Array.from({ length: LINES }, (_, i) => {
    if (i % 50 === 0) return `## Part ${i / 50 + 1}`;
    switch (Math.floor(random() * 6)) {
      case 0:
        return `- ${words(3)} **${word()}** ${words(2)}`;
      case 1:
        return `${(i % 9) + 1}. ${words(5)}`;
      case 2:
        return `- [${random() < 0.5 ? " " : "x"}] ${words(4)}`;
      case 3:
        return `> ${words(6)} *${word()}*`;
      default:
        return `${words(8)} _${word()}_ and ${words(3)}.`;
    }
  }).join("\n");
}

const text = sampleDoc();
const caret = text.split("\n").slice(0, MIDDLE).join("\n").length;

/** The same decorations for CodeMirror: one mark per run of every line in view. */
const runMarks = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = this.build(view);
    }
    update(update: ViewUpdate) {
      if (update.docChanged || update.viewportChanged) this.decorations = this.build(update.view);
    }
    build(view: EditorView): DecorationSet {
      const marks = [];
      for (const { from, to } of view.visibleRanges) {
        for (let at = from; at <= to; ) {
          const line = view.state.doc.lineAt(at);
          const parsed = parseLine(line.text);
          for (const run of parseRuns(line.text, parsed)) {
            const style = docRunCssText(DocEditingController.styleFor(parsed, run, BASE));
            marks.push(
              Decoration.mark({ attributes: { style } }).range(line.from + run.start, line.from + run.end),
            );
          }
          at = line.to + 1;
        }
      }
      return Decoration.set(marks);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

const body = textCss(TavrinType.body);
const theme = EditorView.theme({
  "&": { height: "100vh" },
  ".cm-scroller": {
    overflow: "auto",
    fontFamily: String(body.fontFamily),
    lineHeight: String(body.lineHeight),
  },
  ".cm-content": { padding: "12px 16px 96px", fontSize: String(body.fontSize) },
});

function mountPeer(parent: HTMLElement): void {
  const view = new EditorView({ doc: text, parent, extensions: [EditorView.lineWrapping, theme, runMarks] });
  view.dispatch({ selection: { anchor: caret }, scrollIntoView: true });
  view.focus();
}

function mountOurs(parent: HTMLElement): void {
  const controller = new DocEditingController(text);
  createRoot(parent).render(
    <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
      <div style={{ height: "100vh", overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <DocBodyField controller={controller} enabled semanticsId="bench.doc" />
      </div>
    </TavrinThemeScope>,
  );
  const place = () => {
    const rows = parent.getElementsByClassName("tavrin-doc-line");
    if (rows.length < LINES) {
      setTimeout(place, 10);
      return;
    }
    rows[MIDDLE - 1]?.scrollIntoView({ block: "center" });
    controller.focus();
    controller.select({ start: caret, end: caret });
  };
  place();
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
if (new URLSearchParams(location.search).get("peer") === "codemirror") mountPeer(root);
else mountOurs(root);
root.dataset.bench = "ready";
