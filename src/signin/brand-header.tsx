import { cssColor } from "../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../tavrin/ui/theme/text-css.ts";

/** The app's header: its mark, its name and a subtitle. */
export function BrandHeader({ subtitle }: { readonly subtitle: string }) {
  const colors = useTavrinColors();
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 14 }}>
      <span
        aria-hidden
        style={{
          width: 52,
          height: 52,
          flex: "none",
          borderRadius: 16,
          background: cssColor(colors.accent),
          color: cssColor(colors.onAccent),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          ...textCss(TavrinType.voiceGreet),
          lineHeight: 1,
        }}
      >
        T
      </span>
      <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <h1 style={{ margin: 0, ...textCss(TavrinType.voiceGreet, colors.ink) }}>Tavrin</h1>
        <div style={{ ...textCss(TavrinType.bodySm, colors.inkMuted) }}>{subtitle}</div>
      </div>
    </header>
  );
}
