import type { ReactNode } from "react";

/** The frame around the shell's page stack: a thin strip under the top safe area, then the pages. */
export function AppSafeFrame({ children }: { readonly children: ReactNode }) {
  return (
    <div className="classic-safe-frame">
      <div className="classic-safe-strip" />
      <main className="classic-pages">{children}</main>
    </div>
  );
}
