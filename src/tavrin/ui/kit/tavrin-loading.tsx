import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

/** The right margin of a loading row's bar, by its index: 0, 40, 80, 0, … */
function loadingBarMargin(index: number): number {
  return (index % 3) * 40;
}

/** The still placeholder of a loading list: `rows` rows of a circle and a bar. */
export function TavrinLoading({ rows }: { readonly rows: number }) {
  const sunken = cssColor(useTavrinColors().sunken);
  return (
    <div aria-busy="true" style={{ overflow: "hidden" }}>
      {Array.from({ length: Math.max(0, rows) }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of identical placeholders
        <div key={index} style={{ display: "flex", alignItems: "center", padding: "14px 16px" }}>
          <span style={{ width: 24, height: 24, flex: "none", borderRadius: "50%", background: sunken }} />
          <span style={{ width: 12, flex: "none" }} />
          <span
            data-loading-bar=""
            style={{
              flex: "1 1 0",
              height: 14,
              borderRadius: 7,
              background: sunken,
              marginRight: loadingBarMargin(index),
            }}
          />
        </div>
      ))}
    </div>
  );
}
