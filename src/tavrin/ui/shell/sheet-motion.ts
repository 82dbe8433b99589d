import { type CSSProperties, type RefObject, useLayoutEffect, useReducer, useRef } from "react";
import { computeShellGeometry } from "./layout/compute-shell-geometry.ts";
import type { ShellGeometry, ShellInputs } from "./layout/shell-geometry.ts";
import type { ShellLayoutController } from "./layout/shell-layout-controller.ts";
import type { StageMove } from "./stage/stage-move.ts";

/** The frame's boxes that follow the sheet's edge while it moves; the grip rides inside the stage's. */
export type SheetBand = "carousel" | "stage" | "ribbon";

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
    ribbon: live.stage.bottom - base.stage.bottom,
  };
}

/**
 * The grip's touch target inside the stage's box, from the edge it shares with the carousel: the
 * stage's top with the carousel at the top, its foot with the carousel at the bottom.
 */
export function gripOnStage(geometry: ShellGeometry): CSSProperties {
  const { gripHit: hit, stage } = geometry;
  const edge =
    geometry.position === "top" ? { top: hit.top - stage.top } : { bottom: stage.bottom - hit.bottom };
  return {
    position: "absolute",
    left: hit.left - stage.left,
    width: hit.right - hit.left,
    height: hit.bottom - hit.top,
    zIndex: 1,
    ...edge,
  };
}

/**
 * What the frame lays out from the layout controller: the detents and the deck, but not the live
 * height, which moves the boxes by their transforms instead. A move's start lays out nothing, since
 * the sheet starts from the height it rests at; its end passes again only when a pass came in between
 * (`useSheetMotion`).
 */
export function restingKey(layout: ShellLayoutController): string {
  return `${layout.shownDetent} ${layout.keyboardUp} ${layout.keyboardDetent} ${layout.deckOpen}`;
}

const MOVED: readonly MovedBand[] = ["carousel", "ribbon"];

// What each box was last moved by: a write, even of the same value, costs a style pass.
const movedBy = new WeakMap<HTMLElement, number | null>();

/** Moves the element down by `shift` with a transform; null for none. */
function moveBy(element: HTMLElement, shift: number | null): void {
  const last = movedBy.get(element);
  if ((last ?? null) === shift) return;
  movedBy.set(element, shift);
  const style = element.style;
  // A layer of its own from its first move on, so that a move is the compositor's alone; kept at
  // rest, since taking the layer away and giving it back repaints the boxes under it at each end.
  if (last === undefined) style.willChange = "transform";
  style.transform = shift === null ? "" : `translate3d(0, ${shift}px, 0)`;
}

/**
 * The refs of the boxes that follow the sheet. On each change of the sheet's live height the boxes
 * are moved by a transform written to their style, outside React's render, so a drag or a spring
 * costs no frame pass. The carousel and ribbon keep their size. The stage's edge at the
 * composer stays put, so that what sits at the chat's end (an approval's hold button) neither
 * slides from under a finger while the sheet folds nor jumps back when it rests: when its view has
 * a keeper (`StageMove`), the stage is laid out once, as tall as the move can make it, its box moved
 * by a transform to the sheet's edge and the keeper moved back by as much; otherwise (or with the
 * carousel at the bottom, where the stage's foot moves) it is given its live top and height.
 */
export function useSheetMotion(
  layout: ShellLayoutController,
  inputs: Omit<ShellInputs, "extent"> | null,
  geometry: ShellGeometry | null,
  move: StageMove | null = null,
): Readonly<Record<SheetBand, RefObject<HTMLDivElement | null>>> {
  const carousel = useRef<HTMLDivElement | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);
  const ribbon = useRef<HTMLDivElement | null>(null);
  const refs = useRef({ carousel, stage, ribbon }).current;
  // The keeper moved against the stage's edge, from a move's start until the frame lays out its rest.
  const kept = useRef<HTMLElement | null>(null);
  // The stage's edges as last given, across the frame's passes.
  const written = useRef(new WeakMap<HTMLElement, string>()).current;
  // Laid out while moving: the rest that ends a move comes with the frame's next pass, asked for here.
  const laidOutMoving = layout.extent !== null;
  const [, passAgain] = useReducer((passes: number) => passes + 1, 0);
  useLayoutEffect(() => {
    // The stage at its tallest over a move: the sheet folded away.
    const tallest = inputs === null ? null : computeShellGeometry({ ...inputs, extent: 0 }).stage;
    // `alongside` (null without a keeper) holds the other writes of the same change: made inside the
    // keeper's readings, so that the page is laid out once before them and once after, not at each.
    const place = (box: HTMLElement, top: number, bottom: number, alongside: (() => void) | null) => {
      const edges = `${top} ${bottom}`;
      const same = written.get(box) === edges;
      written.set(box, edges);
      const write = () => {
        alongside?.();
        if (same) return;
        box.style.top = `${top}px`;
        box.style.height = `${Math.max(0, bottom - top)}px`;
      };
      if (!same && alongside !== null && move !== null) move.resize(write);
      else write();
    };
    // What this pass laid out for: a move that ends resting elsewhere brings the frame's next pass.
    const laidFor = restingKey(layout);
    const apply = () => {
      if (inputs === null || geometry === null) return;
      const extent = layout.extent;
      // That pass places the rest; the edges of this one's would be laid out only to be replaced.
      if (extent === null && restingKey(layout) !== laidFor) return;
      if (extent === null && laidOutMoving) passAgain();
      const live = extent === null ? geometry : computeShellGeometry({ ...inputs, extent });
      const shifts = sheetShifts(geometry, live);
      for (const band of MOVED) {
        const element = refs[band].current;
        if (element !== null) moveBy(element, shifts[band] === 0 ? null : shifts[band]);
      }
      const box = refs.stage.current;
      if (box === null) return;
      const moving = extent !== null || laidOutMoving;
      // Nothing to write alongside a move's edges once the move has begun.
      let clip = () => {};
      if (moving && kept.current === null && tallest !== null && geometry.position === "top") {
        kept.current = move?.keeper ?? null;
        // The box around the keeper rides on the stage's edge and clips what the keeper holds above it.
        const around = kept.current?.parentElement;
        clip = () => {
          if (around != null) around.style.overflow = "clip";
        };
      }
      const keeper = kept.current;
      if (keeper !== null && tallest !== null && moving) {
        place(box, tallest.top, live.stage.bottom, clip);
        const shift = live.stage.top - tallest.top;
        moveBy(box, shift);
        moveBy(keeper, -shift);
        return;
      }
      if (keeper === null) {
        place(box, live.stage.top, live.stage.bottom, null);
        return;
      }
      kept.current = null;
      place(box, live.stage.top, live.stage.bottom, () => {
        moveBy(box, null);
        moveBy(keeper, null);
        if (keeper.parentElement !== null) keeper.parentElement.style.overflow = "";
      });
    };
    apply();
    layout.addListener(apply);
    return () => layout.removeListener(apply);
  }, [layout, inputs, geometry, refs, move, laidOutMoving, written]);
  return refs;
}
