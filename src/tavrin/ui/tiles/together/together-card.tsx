import type { ReactNode } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";

/** The frame of every card in the together list: a raised box, one group under its identifier. */
export function TogetherCard({ id, children }: { readonly id: string; readonly children: ReactNode }) {
  const colors = useTavrinColors();
  return (
    <section
      className="tavrin-together-card"
      data-tavrin-id={id}
      style={{ background: cssColor(colors.raised), borderColor: cssColor(colors.line) }}
    >
      {children}
    </section>
  );
}
