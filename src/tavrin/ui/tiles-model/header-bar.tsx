import type { ReactElement, ReactNode } from "react";
import { roleColor } from "./face-styles.ts";

/** The stage's header: a bar 40 high on `surface` with a hairline below, its children in a row. */
export function HeaderBar({ children }: { readonly children?: ReactNode }): ReactElement {
  return (
    <div
      style={{
        height: 40,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        background: roleColor("surface"),
        borderBottom: `1px solid ${roleColor("line")}`,
      }}
    >
      {children}
    </div>
  );
}
