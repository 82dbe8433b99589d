import type { CSSProperties, PointerEvent, ReactNode } from "react";
import { onPointerEnd } from "./pointer-tracking.ts";

let pointers: Set<number> | null = null;

function heldPointers(): Set<number> {
  pointers ??= new Set();
  return pointers;
}

export interface HoldRegionProps {
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

/**
 * Claims the pointers that go down inside it, so that a hold-to-confirm
 * button inside a tile card does not also start the card's long press. The
 * events pass on to what lies underneath as well.
 */
export function HoldRegion({ children, style }: HoldRegionProps) {
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const id = event.pointerId;
    heldPointers().add(id);
    onPointerEnd(event, () => heldPointers().delete(id));
  };
  return (
    <div onPointerDown={onPointerDown} style={style}>
      {children}
    </div>
  );
}

/** True while that pointer is down inside some hold region. */
HoldRegion.claims = (pointerId: number): boolean => heldPointers().has(pointerId);
