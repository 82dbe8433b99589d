/*
 * Draws the single row that stands in for the card once a request is no longer pending. receiptOf
 * turns the model and the given time into words and a tone, and the tone picks both the icon and
 * its colour.
 */
import type { ApprovalModel } from "../../../data/agent-work/approval-model.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { receiptOf } from "./approval-words.ts";

const GLYPHS = { success: 0xe86c, muted: 0xe5c9, warning: 0xe8b5 } as const;

/** How the request ended, in one row. */
export function ApprovalReceipt({ model, now }: { readonly model: ApprovalModel; readonly now: number }) {
  const colors = useTavrinColors();
  const { text, tone } = receiptOf(model, now);
  // Only the icon takes this colour; the words keep the normal ink. The muted tone is the one left
  // over after success and warning.
  const ink = cssColor(tone === "success" ? colors.ok : tone === "warning" ? colors.warn : colors.inkMuted);
  return (
    <div
      data-tavrin-id={`tavrin.approval.${model.id}.receipt`}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 12px",
        borderRadius: 14,
        background: cssColor(colors.sunken),
      }}
    >
      <TavrinIcon icon={GLYPHS[tone]} size={18} color={ink} fill />
      <span style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.ink) }}>{text}</span>
    </div>
  );
}
