/*
 * Draws the card for a request that is pending and waits for a parent. It takes only the model and
 * keeps no state; the approval card replaces it with another view once a redraw finds the request
 * decided or no longer waiting.
 */
import type { ApprovalModel } from "../../../data/agent-work/approval-model.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Banner, CardFrame } from "./approval-card-parts.tsx";

const FAMILY_GLYPH = 0xe7ef;
/**
 * The text style is worked out once, when the module loads; the colour depends on the theme, so it
 * is added at each render.
 */
const TITLE = textCss(restyle(TavrinType.titleStage, { fontSize: 18 }));

/** What a child sees while a parent decides the child's request; it has no controls. */
export function ApprovalParentWait({ model }: { readonly model: ApprovalModel }) {
  const colors = useTavrinColors();
  return (
    <CardFrame
      label={`Waiting for a parent: ${model.title}`}
      semanticsId={`tavrin.approval.${model.id}.waiting_for_parent`}
      attention={false}
    >
      <Banner glyph={FAMILY_GLYPH} words="WAITING FOR A PARENT" />
      <h3 style={{ ...TITLE, color: cssColor(colors.ink), margin: 0 }}>{model.title}</h3>
      {model.lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their order
        <div key={i} style={{ ...textCss(TavrinType.body), color: cssColor(colors.ink) }}>
          {line}
        </div>
      ))}
      <div style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.inkMuted) }}>
        Waiting for a parent to say yes. Tavrin carries on as soon as they answer.
      </div>
    </CardFrame>
  );
}
