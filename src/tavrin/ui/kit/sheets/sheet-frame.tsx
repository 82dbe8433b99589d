import { type ReactNode, useContext } from "react";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { type EdgeInsets, insets, paddingCss } from "../edge-insets.ts";
import { SheetTitleIdContext } from "./modal-sheet-view.tsx";

export interface SheetFrameProps {
  readonly title?: string | null;
  readonly children?: ReactNode;
  /** 16 left, 0 top, 16 right, 16 bottom; lists that run to the edges pass zero. */
  readonly padding?: EdgeInsets;
}

const TITLE = textCss(TavrinType.titleStage);

/** The content frame of every kit sheet: grabber, title, then the content, which may shrink and scroll. */
export function SheetFrame({ title = null, children, padding = insets(16, 0, 16, 16) }: SheetFrameProps) {
  const colors = useTavrinColors();
  const titleId = useContext(SheetTitleIdContext);
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        minHeight: 0,
        maxHeight: "100%",
      }}
    >
      <div style={{ display: "flex", justifyContent: "center", padding: "10px 0" }}>
        <span
          data-sheet-grabber=""
          style={{
            width: 32,
            height: 4,
            borderRadius: 2,
            background: cssColor(withAlpha(colors.inkFaint, 0.5)),
          }}
        />
      </div>
      {title === null ? null : (
        <h2
          id={titleId}
          data-sheet-title=""
          style={{ ...TITLE, color: cssColor(colors.ink), margin: 0, padding: "4px 16px 12px" }}
        >
          {title}
        </h2>
      )}
      <div style={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto", padding: paddingCss(padding) }}>
        {children}
      </div>
    </div>
  );
}
