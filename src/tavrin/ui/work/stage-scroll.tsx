import type { ReactNode, Ref } from "react";

/** The scrolling column of a work stage, filling what the scaffold leaves. */
export function StageScroll({
  children,
  ref,
}: {
  readonly children: ReactNode;
  /** For a stage that draws only the rows its scroller shows. */
  readonly ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div ref={ref} style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto" }}>
      {children}
    </div>
  );
}
