import { act, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { useSelected } from "../../../foundation/use-listenable.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { computeShellGeometry } from "./layout/compute-shell-geometry.ts";
import type { CarouselPosition, ShellInputs } from "./layout/shell-geometry.ts";
import { ShellLayoutController } from "./layout/shell-layout-controller.ts";
import { gripOnStage, restingKey, sheetShifts, useSheetMotion } from "./sheet-motion.ts";
import { StageMove } from "./stage/stage-move.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const inputsAt = (position: CarouselPosition): Omit<ShellInputs, "extent"> => ({
  size: { width: 390, height: 844 },
  top: 0,
  safeBottom: 0,
  keyboard: 0,
  textScale: 1,
  position,
  detent: "expanded",
  lines: 1,
  hasAttachments: false,
  keyboardProgress: 0,
  keyboardDetent: null,
  hideComposer: false,
  tab: 0,
});

describe("sheetShifts", () => {
  // Expanded is 148 high, compact 64: 84 between them.
  it.each([
    ["top", 100, { carousel: 0, ribbon: 0 }],
    ["top", 200, { carousel: 0, ribbon: 0 }],
    ["bottom", 100, { carousel: 48, ribbon: 48 }],
    ["bottom", 64, { carousel: 84, ribbon: 84 }],
  ] as const)(
    "with the carousel at the %s moves the boxes to a sheet %d high",
    (position, extent, shifts) => {
      const inputs = inputsAt(position);
      const base = computeShellGeometry({ ...inputs, extent: null });
      expect(sheetShifts(base, computeShellGeometry({ ...inputs, extent }))).toEqual(shifts);
    },
  );
});

describe("gripOnStage", () => {
  it.each([
    ["top", 40],
    ["top", 148],
    ["bottom", 40],
    ["bottom", 148],
  ] as const)(
    "with the carousel at the %s, in the stage shown for a sheet %d high, lands on the grip's target",
    (position, extent) => {
      const inputs = inputsAt(position);
      // Placed from the resting geometry, in a box whose edges show the live one.
      const placed = gripOnStage(computeShellGeometry({ ...inputs, extent: null }));
      const live = computeShellGeometry({ ...inputs, extent });
      const top =
        placed.top !== undefined
          ? live.stage.top + Number(placed.top)
          : live.stage.bottom - Number(placed.bottom) - Number(placed.height);
      expect([top, placed.height, placed.width]).toEqual([live.gripHit.top, 44, 390]);
    },
  );
});

/**
 * The frame's use of the motion: laid out at the resting key, the grip's box moved by its transform
 * and the stage's edges written by the motion, with a keeper inside it when `move` is given.
 */
function Frame({
  layout,
  renders,
  move = null,
}: {
  readonly layout: ShellLayoutController;
  readonly renders: number[];
  readonly move?: StageMove | null;
}) {
  useSelected(layout, restingKey);
  const inputs = useMemo(() => ({ ...inputsAt("top"), detent: layout.shownDetent }), [layout.shownDetent]);
  const extent = layout.extent;
  const geometry = useMemo(() => computeShellGeometry({ ...inputs, extent }), [inputs, extent]);
  const moving = useSheetMotion(layout, inputs, geometry, move);
  renders.push(geometry.gripHit.top);
  return (
    <div ref={moving.stage} data-testid="stage" style={{ position: "absolute" }}>
      <div data-testid="around">
        <div
          data-testid="keeper"
          ref={(element) => {
            if (move !== null) move.keeper = element;
          }}
        />
      </div>
      <div data-testid="grip" style={gripOnStage(geometry)} />
    </div>
  );
}

/** The vertical move of a `translate3d` transform, 0 for none. */
const shiftOf = (transform: string) =>
  parseFloat(/translate3d\([^,]+,\s*([^,]+),/.exec(transform)?.[1] ?? "0");

/** The frame mounted over a fresh layout controller on a fake clock, with each of its passes' grip tops. */
function mountFrame(move: StageMove | null = null) {
  const clock = new FakeClock();
  const layout = new ShellLayoutController("member-1", Preferences.inMemory());
  layout.bind(clock);
  const renders: number[] = [];
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Frame layout={layout} renders={renders} move={move} />));
  const style = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.style;
  // Where the stage's top is shown: its top, moved by any transform.
  const stageTop = () => parseFloat(style("stage")?.top ?? "") + shiftOf(style("stage")?.transform ?? "");
  return {
    layout,
    renders,
    host,
    stageTop,
    /** Where the grip's top is shown, riding in the stage's box. */
    gripTop: () => stageTop() + parseFloat(style("grip")?.top ?? ""),
    /** Lets go and runs the spring out. */
    release: () =>
      act(async () => {
        layout.dragEnd(0);
        for (let t = 0; t < 1_000; t += 16) await clock.advance(16);
      }),
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}

describe("a moving sheet", () => {
  it("moves the stage and the grip in it on every change without a render, the stage's foot staying at the composer", async () => {
    const { layout, renders, host, stageTop, gripTop, release, unmount } = mountFrame();
    const stage = host.querySelector<HTMLElement>('[data-testid="stage"]');
    const foot = () => stageTop() + parseFloat(stage?.style.height ?? "");
    const restFoot = foot();
    const restGrip = gripTop();
    const restStage = stageTop();
    const gripTops: number[] = [];
    act(() => layout.dragStart());
    act(() => {
      for (let i = 0; i < 40; i++) {
        layout.dragBy(-2);
        gripTops.push(gripTop());
        // The grip rides on the stage's top.
        expect(gripTop() - stageTop()).toBe(restGrip - restStage);
        expect(foot()).toBe(restFoot);
      }
    });
    expect(gripTops[0]).toBe(restGrip - 2);
    expect(gripTops[39]).toBe(restGrip - 80);
    await release();
    // Resting compact: laid out 84 higher, with no transform left.
    expect(layout.extent).toBeNull();
    expect(stage?.style.transform).toBe("");
    expect(gripTop()).toBe(restGrip - 84);
    expect(foot()).toBe(restFoot);
    // For 40 moves and a whole spring: the first layout, the detent chosen at release (laid out
    // with the live height) and the rest that ends the spring; the drag's start lays out nothing.
    expect(renders).toHaveLength(3);
    unmount();
  });

  // Expanded is 148 high, compact 64, the midpoint 106.
  it.each([
    ["springing back to the same detent lays out nothing", -20, 1],
    ["ending at the next detent lays out its rest once", -84, 2],
    ["springing on to the next detent lays out at release and at rest", -60, 3],
  ])("a drag %s", async (_, distance, passes) => {
    const { layout, renders, gripTop, release, unmount } = mountFrame();
    const restGrip = gripTop();
    act(() => layout.dragStart());
    act(() => layout.dragBy(distance));
    expect(gripTop()).toBe(restGrip + distance);
    await release();
    expect(layout.extent).toBeNull();
    // The first layout counted, then each pass; the last laid out where the sheet rests.
    expect(renders).toHaveLength(passes);
    const rest = restGrip + (distance < -42 ? -84 : 0);
    expect([gripTop(), renders.at(-1)]).toEqual([rest, rest]);
    unmount();
  });

  it("with a keeper, lays the stage out once at its tallest and moves the keeper back by the stage's move", async () => {
    const move = new StageMove();
    const { layout, host, release, unmount } = mountFrame(move);
    const part = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.style;
    const edges = () => {
      const stage = part("stage");
      return { top: parseFloat(stage?.top ?? ""), height: parseFloat(stage?.height ?? "") };
    };
    // Each change of the stage's box, as its view's keeper sees it: the edges before and after.
    const changes: (readonly [number, number, number, number])[] = [];
    move.watch(() => {
      const before = edges();
      return () => changes.push([before.top, before.height, edges().top, edges().height]);
    });
    // Expanded below a 40 high strip: the stage from 40 + 148 + 16 to the composer at 844 - 64; at its
    // tallest, the sheet folded away, from 56.
    const rest = edges();
    expect(rest).toEqual({ top: 204, height: 576 });
    act(() => layout.dragStart());
    act(() => {
      for (let i = 0; i < 40; i++) {
        layout.dragBy(-2);
        const stageShift = shiftOf(part("stage")?.transform ?? "");
        // The stage's edge follows the sheet's; the keeper stays where it was.
        expect(56 + stageShift).toBe(204 - 2 * (i + 1));
        expect(shiftOf(part("keeper")?.transform ?? "")).toBe(-stageShift);
        expect(edges()).toEqual({ top: 56, height: 724 });
      }
    });
    expect(part("around")?.overflow).toBe("clip");
    await release();
    // At rest compact, 84 higher, laid out at its edges with nothing moved.
    expect(layout.extent).toBeNull();
    expect(edges()).toEqual({ top: 120, height: 660 });
    for (const id of ["stage", "keeper"])
      expect([part(id)?.transform, part(id)?.willChange]).toEqual(["", "transform"]);
    expect(part("around")?.overflow).toBe("");
    expect(changes).toEqual([
      [204, 576, 56, 724],
      [56, 724, 120, 660],
    ]);
    unmount();
  });

  it("a drag ending right at the next detent gives the stage that detent's edges in one change", async () => {
    // No spring runs, so the rest comes before the frame's pass for the new detent: laying the stage
    // out at the old detent's edges first would lay the page out twice over.
    const move = new StageMove();
    const { layout, host, release, unmount } = mountFrame(move);
    const stage = host.querySelector<HTMLElement>('[data-testid="stage"]');
    const edges = () => [parseFloat(stage?.style.top ?? ""), parseFloat(stage?.style.height ?? "")];
    const changes: number[][] = [];
    move.watch(() => {
      const before = edges();
      return () => changes.push([...before, ...edges()]);
    });
    act(() => layout.dragStart());
    act(() => layout.dragBy(-84));
    await release();
    expect(changes).toEqual([
      [204, 576, 56, 724],
      [56, 724, 120, 660],
    ]);
    expect([edges(), stage?.style.transform]).toEqual([[120, 660], ""]);
    unmount();
  });

  it("reads the keeper's place before all of a change's writes and again after them", async () => {
    // A write seen by the first reading would lay the page out for it, and again for the resize.
    const move = new StageMove();
    const { layout, host, release, unmount } = mountFrame(move);
    const part = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.style;
    const seen = () => [part("around")?.overflow, part("stage")?.transform, part("keeper")?.transform];
    const readings: { before: unknown[]; after: unknown[] }[] = [];
    move.watch(() => {
      const before = seen();
      return () => readings.push({ before, after: seen() });
    });
    act(() => layout.dragStart());
    act(() => layout.dragBy(-84));
    await release();
    expect(readings).toEqual([
      // The move's start: the clip comes with the stage laid out at its tallest; the transforms follow.
      { before: ["", "", ""], after: ["clip", "", ""] },
      // The rest: the clip and both transforms go with the stage laid out at its detent.
      {
        before: ["clip", "translate3d(0, 64px, 0)", "translate3d(0, -64px, 0)"],
        after: ["", "", ""],
      },
    ]);
    unmount();
  });
});
