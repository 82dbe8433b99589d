import { type RefObject, useLayoutEffect, useRef } from "react";
import { computeShellGeometry } from "./layout/compute-shell-geometry.ts";
import type { ShellGeometry, ShellInputs } from "./layout/shell-geometry.ts";
import type { ShellLayoutController } from "./layout/shell-layout-controller.ts";

/** The frame's boxes that follow the sheet's edge while it moves. */
export type SheetBand = "carousel" | "grip" | "stage" | "ribbon";

/** How far each moving box sits from where the laid-out geometry put it, in logical pixels. */
export type SheetShifts = Readonly<Record<SheetBand, number>>;

/**
 * The shifts that show `live` over boxes laid out for `base`: each box keeps its size and moves to
 * the edge it follows (the ribbon rides on the stage's foot).
 */
export function sheetShifts(base: ShellGeometry, live: ShellGeometry): SheetShifts {
  return {
    carousel: live.carousel.top - base.carousel.top,
    grip: live.gripHit.top - base.gripHit.top,
    stage: live.stage.top - base.stage.top,
    ribbon: live.stage.bottom - base.stage.bottom,
  };
}

/**
 * What the frame lays out from the layout controller: the detents, the deck and whether the sheet
 * moves, but not the live height, which moves the boxes by their transforms instead.
 */
export function restingKey(layout: ShellLayoutController): string {
  const moving = layout.extent !== null;
  return `${layout.shownDetent} ${layout.keyboardUp} ${layout.keyboardDetent} ${layout.deckOpen} ${moving}`;
}

const BANDS: readonly SheetBand[] = ["carousel", "grip", "stage", "ribbon"];

/**
 * The refs of the boxes that follow the sheet. On each change of the sheet's live height the boxes
 * are moved by a transform written to their style, outside React's render, so a drag or a spring
 * costs neither a frame pass nor a layout; the frame lays them out at the live height only when it
 * renders for another reason, and at rest.
 */
export function useSheetMotion(
  layout: ShellLayoutController,
  inputs: Omit<ShellInputs, "extent"> | null,
  geometry: ShellGeometry | null,
): Readonly<Record<SheetBand, RefObject<HTMLDivElement | null>>> {
  const carousel = useRef<HTMLDivElement | null>(null);
  const grip = useRef<HTMLDivElement | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);
  const ribbon = useRef<HTMLDivElement | null>(null);
  const refs = useRef({ carousel, grip, stage, ribbon }).current;
  useLayoutEffect(() => {
    // What each box was last given: a write, even of the same value, costs a style pass.
    const written = new WeakMap<HTMLElement, string>();
    const apply = () => {
      const extent = layout.extent;
      const live =
        inputs === null || geometry === null || extent === null
          ? null
          : computeShellGeometry({ ...inputs, extent });
      const shifts = live === null || geometry === null ? null : sheetShifts(geometry, live);
      for (const band of BANDS) {
        const element = refs[band].current;
        const shift = shifts?.[band] ?? 0;
        const transform = shift === 0 ? "" : `translate3d(0, ${shift}px, 0)`;
        if (element === null || written.get(element) === transform) continue;
        written.set(element, transform);
        const style = element.style;
        // A layer of its own while it is moved, so that a move is the compositor's alone.
        style.willChange = shift === 0 ? "" : "transform";
        style.transform = transform;
      }
    };
    apply();
    layout.addListener(apply);
    return () => layout.removeListener(apply);
  }, [layout, inputs, geometry, refs]);
  return refs;
}
