import { type RefObject, useLayoutEffect, useRef } from "react";
import { computeShellGeometry } from "./layout/compute-shell-geometry.ts";
import type { ShellGeometry, ShellInputs } from "./layout/shell-geometry.ts";
import type { ShellLayoutController } from "./layout/shell-layout-controller.ts";

/** The frame's boxes that follow the sheet's edge while it moves. */
export type SheetBand = "carousel" | "grip" | "stage" | "ribbon";

/** The boxes moved by their transforms; the stage is given its edges instead. */
type MovedBand = Exclude<SheetBand, "stage">;

/** How far each moved box's top sits from where the laid-out geometry put it, in logical pixels. */
export type SheetShifts = Readonly<Record<MovedBand, number>>;

/**
 * The shifts that show `live` over boxes laid out for `base`: each box moves its top to the edge it
 * follows (the ribbon rides on the stage's foot).
 */
export function sheetShifts(base: ShellGeometry, live: ShellGeometry): SheetShifts {
  return {
    carousel: live.carousel.top - base.carousel.top,
    grip: live.gripHit.top - base.gripHit.top,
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

const MOVED: readonly MovedBand[] = ["carousel", "grip", "ribbon"];

/**
 * The refs of the boxes that follow the sheet. On each change of the sheet's live height the boxes
 * are moved by a transform written to their style, outside React's render, so a drag or a spring
 * costs no frame pass. The carousel, grip and ribbon keep their size; the stage is given its live
 * top and height instead, so that its edge at the composer stays put: what sits at the chat's end
 * (an approval's hold button) neither slides from under a finger while the sheet folds nor jumps
 * back when it rests. The stage takes no layer of its own for the move: a layer resized on every
 * move is one the compositor rasters again on each, and the main thread waits for it at each commit.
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
      if (inputs === null || geometry === null) return;
      const extent = layout.extent;
      const live = extent === null ? geometry : computeShellGeometry({ ...inputs, extent });
      const shifts = sheetShifts(geometry, live);
      for (const band of MOVED) {
        const element = refs[band].current;
        const shift = shifts[band];
        const transform = shift === 0 ? "" : `translate3d(0, ${shift}px, 0)`;
        if (element === null || written.get(element) === transform) continue;
        written.set(element, transform);
        const style = element.style;
        // A layer of its own while it is moved, so that a move is the compositor's alone.
        style.willChange = shift === 0 ? "" : "transform";
        style.transform = transform;
      }
      const box = refs.stage.current;
      const { top, bottom } = live.stage;
      const edges = `${top} ${bottom}`;
      if (box === null || written.get(box) === edges) return;
      written.set(box, edges);
      box.style.top = `${top}px`;
      box.style.height = `${Math.max(0, bottom - top)}px`;
    };
    apply();
    layout.addListener(apply);
    return () => layout.removeListener(apply);
  }, [layout, inputs, geometry, refs]);
  return refs;
}
