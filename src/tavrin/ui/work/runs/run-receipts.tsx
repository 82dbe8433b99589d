import { Fragment } from "react";
import type { RunModel, RunStep } from "../../../data/agent-work/agent-work-run-model.ts";
import { toolVerbs } from "../../../data/agent-work/tool-verbs.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { receiptJson } from "./run-words.ts";

/** One line of a receipt: plain words, a heading, or a tinted box of JSON. */
export interface ReceiptLine {
  readonly kind: "meta" | "heading" | "box" | "error";
  readonly text: string;
}

function stepLines(step: RunStep): ReceiptLine[] {
  const parts = [`state ${step.status}`];
  if (step.decidedBy !== null) parts.push(`decided by ${step.decidedBy.badge}`);
  if (step.ranOn !== null) parts.push(`ran on ${step.ranOn.badge}`);
  if (step.took !== null) parts.push(Fmt.took(step.took));
  const lines: ReceiptLine[] = [
    { kind: "heading", text: `${step.ordinal + 1}. ${step.tool === "" ? "step" : step.tool}` },
    { kind: "meta", text: parts.join(" · ") },
  ];
  if (Object.keys(step.args).length > 0) lines.push({ kind: "box", text: `in ${receiptJson(step.args)}` });
  const result = step.result;
  if (result !== null) {
    lines.push(
      result.ok
        ? { kind: "box", text: `out ${receiptJson(result.data)}` }
        : { kind: "error", text: `error ${result.error ?? ""}` },
    );
  }
  return lines;
}

/** What the receipts sheet lists, for the whole run or one step. */
export function receiptLines(run: RunModel, only: RunStep | null): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  if (only === null) {
    lines.push({ kind: "meta", text: `Run ${run.runId.slice(0, 8)}` });
    lines.push({
      kind: "meta",
      text: `Controller: ${run.controller === null ? "not reported" : run.controller.badge}`,
    });
  }
  const steps = only === null ? run.orderedSteps : [only];
  if (steps.length === 0) lines.push({ kind: "meta", text: "No tool steps in this task." });
  for (const step of steps) lines.push(...stepLines(step));
  return lines;
}

const MONO = textCss(TavrinType.mono);
const BOX = textCss(restyle(TavrinType.mono, { fontSize: 11, lineHeight: 15 }));

function ReceiptList({ lines }: { readonly lines: readonly ReceiptLine[] }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6, paddingBottom: 8 }}>
      {lines.map((line, i) => (
        // Lines may repeat; their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <Fragment key={i}>
          {line.kind === "heading" ? (
            <div style={{ ...textCss(TavrinType.label), color: roleColor("ink"), marginTop: 8 }}>
              {line.text}
            </div>
          ) : line.kind === "meta" ? (
            <div style={{ ...MONO, color: roleColor("inkMuted") }}>{line.text}</div>
          ) : (
            <pre
              style={{
                ...BOX,
                margin: 0,
                padding: 8,
                borderRadius: 8,
                background: roleColor("sunken"),
                color: roleColor(line.kind === "error" ? "error" : "ink"),
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
              }}
            >
              {line.text}
            </pre>
          )}
        </Fragment>
      ))}
    </div>
  );
}

/** Opens the receipts of the whole run, or of one step. */
export function showReceipts(place: KitPlace, run: RunModel, only: RunStep | null = null): void {
  const title = only === null ? "Receipts" : toolVerbs(only.tool, only.args, only.result).past;
  void showTavrinSheet<null>(place, () => (
    <SheetFrame title={title}>
      <ReceiptList lines={receiptLines(run, only)} />
    </SheetFrame>
  ));
}
