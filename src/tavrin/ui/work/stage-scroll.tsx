import type { ReactNode } from "react";

/** The scrolling column of a work stage, filling what the scaffold leaves. */
export function StageScroll({ children }: { readonly children: ReactNode }) {
  return <div style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto" }}>{children}</div>;
}
