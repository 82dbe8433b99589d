/*
 * Draws a small muted line with an open lock that says a chat is not end-to-end encrypted. It
 * subscribes to the messenger belonging to the given services, so it appears and disappears as
 * that messenger's availability changes.
 */
import { useListenable } from "../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { e2eMessengerFor } from "../../data/e2e/e2e-messenger-for.ts";
import { DmGlyphs } from "../settings/messages/dm-glyphs.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";

/**
 * Computed once at module load, since it depends on neither theme colours nor props.
 */
const MONO_SMALL = textCss(restyle(TavrinType.mono, { fontSize: 11, lineHeight: 14 }));

/**
 * Sets a household chat apart from end-to-end encrypted ones while this
 * phone can message end to end; otherwise it draws nothing.
 */
export function NotEndToEndLabel({ services }: { readonly services: TavrinServices }) {
  const available = useListenable(e2eMessengerFor(services), (m) => m.available);
  const colors = useTavrinColors();
  // This return stays below both hooks, because React needs the same hooks to run on every render,
  // including those that draw nothing.
  if (!available) return null;
  const muted = cssColor(colors.inkMuted);
  return (
    <div
      data-tavrin-id="tavrin.stage.thread.not_e2e"
      style={{
        ...MONO_SMALL,
        color: muted,
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: "2px 16px",
      }}
    >
      <TavrinIcon icon={DmGlyphs.lockOpen} size={14} color={muted} />
      <span>Not end-to-end encrypted</span>
    </div>
  );
}
