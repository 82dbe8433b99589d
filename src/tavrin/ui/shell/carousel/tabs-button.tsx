import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import "./carousel.css";

const COUNT = textCss(restyle(TavrinType.mono, { fontSize: 11, weight: 700, lineHeight: 11 }));
const WORD = textCss(restyle(TavrinType.label, { weight: 600 }));

/** The count as the box shows it: "99+" from 100. */
function tabsCountText(count: number): string {
  return count < 100 ? String(count) : "99+";
}

/** The button that opens every tab: the count in a small box, then "Tabs". */
export function TabsButton(props: {
  readonly count: number;
  readonly onTap: () => void;
  readonly semanticsId: string;
}) {
  const colors = useTavrinColors();
  const ink = cssColor(colors.ink);
  return (
    <TavrinTap
      onTap={props.onTap}
      label={`All tabs, ${props.count} open. Shows every tab to switch, open or close one.`}
      semanticsId={props.semanticsId}
      style={{ height: 44, padding: "0 6px" }}
    >
      {/* Drawn by the style sheet from the attribute, so that the button's name is its label alone. */}
      <span
        className="tavrin-tabs-count"
        data-count={tabsCountText(props.count)}
        style={{
          ...COUNT,
          color: ink,
          border: `1.6px solid ${ink}`,
          borderRadius: 4,
          height: 18,
          minWidth: 20,
          boxSizing: "border-box",
          padding: "0 3px",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      />
      <span style={{ width: 6 }} />
      <span className="tavrin-tabs-word" style={{ ...WORD, color: ink }} />
    </TavrinTap>
  );
}
