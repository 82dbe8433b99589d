import type { CSSProperties, ReactNode } from "react";
import { PressScale } from "../../kit/press-scale.tsx";
import "../../kit/tavrin-kit.css";

export interface CardButtonProps {
  /** What the whole card says; the pictures and texts it shows are not read again. */
  readonly label: string;
  readonly semanticsId: string;
  readonly onTap: () => void;
  /** Layout of the card's box. */
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}

/**
 * A card that is one button: a tap anywhere on it counts, it shrinks while
 * pressed, and assistive technology hears its label alone. The button lies
 * over what the card shows, so the label need not repeat every text on it.
 */
export function CardButton({ label, semanticsId, onTap, style, children }: CardButtonProps) {
  return (
    <PressScale style={{ position: "relative", ...style }}>
      <div aria-hidden="true" style={{ pointerEvents: "none" }}>
        {children}
      </div>
      <button
        type="button"
        className="tavrin-tap"
        aria-label={label}
        data-tavrin-id={semanticsId}
        onClick={onTap}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
      />
    </PressScale>
  );
}
