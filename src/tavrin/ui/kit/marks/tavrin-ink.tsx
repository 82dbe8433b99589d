import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { useReducedMotion } from "../../motion/motion-context.ts";
import { cssColor, withAlpha } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/** Freshly changed item ids; a mark drops by itself once its time has passed, and then notifies. */
interface InkMarkSource extends Listenable {
  has(id: string): boolean;
}

export interface TavrinInkProps {
  readonly marks: InkMarkSource;
  /** The item's id. */
  readonly id: string;
  readonly children?: ReactNode;
  /** "by Tavrin" at every use. */
  readonly label: string;
}

const MICRO = textCss(TavrinType.micro);

/** Marks an item the assistant or an agent has just changed; the mark fades in and out by itself. */
export function TavrinInk({ marks, id, children, label }: TavrinInkProps) {
  const marked = useListenable(marks, (m) => m.has(id));
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  return (
    <div
      data-ink={marked ? "marked" : undefined}
      style={{
        position: "relative",
        background: marked ? cssColor(withAlpha(colors.emberSoft, 0.35)) : "transparent",
        borderLeft: `3px solid ${marked ? cssColor(colors.ember) : "transparent"}`,
        transition: reduced ? "none" : "background-color 400ms, border-color 400ms",
      }}
    >
      {children}
      {marked ? (
        <span style={{ ...MICRO, color: cssColor(colors.ember), position: "absolute", top: 4, right: 12 }}>
          {label}
        </span>
      ) : null}
    </div>
  );
}
