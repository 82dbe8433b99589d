import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { useClock } from "../../motion/motion-context.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Chip } from "./sync-parts.tsx";
import { statusLines } from "./sync-words.ts";

export const REFRESH_GLYPH = 0xe5d5;

/** Whether home answers and what waits to go there, with the one button that tries now. */
export function SyncStatusCard({
  copy,
  onSync,
}: {
  readonly copy: TavrinLocalFirst;
  readonly onSync: () => void;
}) {
  const colors = useTavrinColors();
  const clock = useClock();
  const offline = copy.assumeOffline;
  const { headline, detail } = statusLines(copy, clock.now());
  return (
    <section
      data-tavrin-id="tavrin.sync.status"
      style={{
        margin: "8px 16px",
        padding: 16,
        borderRadius: 20,
        background: cssColor(offline ? colors.needsSoft : colors.accentSoft),
      }}
    >
      <h3 style={{ margin: 0, ...textCss(TavrinType.titleTile, colors.ink) }}>{headline}</h3>
      <p style={{ margin: "4px 0 12px", ...textCss(TavrinType.bodySm, colors.inkMuted) }}>{detail}</p>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
        <Chip text={`${copy.pending} waiting`} />
        {copy.phoneOnly > 0 ? <Chip text={`${copy.phoneOnly} phone-only`} /> : null}
        {copy.needsYou > 0 ? <Chip text={`${copy.needsYou} need you`} /> : null}
        <TavrinPillButton
          title={offline ? "Try home now" : "Sync now"}
          icon={REFRESH_GLYPH}
          tone="teal"
          semanticsId="tavrin.sync.now"
          onTap={copy.syncRunning ? null : onSync}
        />
      </div>
    </section>
  );
}
