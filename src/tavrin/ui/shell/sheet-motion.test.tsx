import { act, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { useSelected } from "../../../foundation/use-listenable.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { computeShellGeometry } from "./layout/compute-shell-geometry.ts";
import type { CarouselPosition, ShellInputs } from "./layout/shell-geometry.ts";
import { ShellLayoutController } from "./layout/shell-layout-controller.ts";
import { restingKey, sheetShifts, useSheetMotion } from "./sheet-motion.ts";
import { StageMove } from "./stage-move.ts";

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
    ["top", 100, { carousel: 0, grip: -48, ribbon: 0 }],
    ["top", 200, { carousel: 0, grip: 0, ribbon: 0 }],
    ["bottom", 100, { carousel: 48, grip: 48, ribbon: 48 }],
    ["bottom", 64, { carousel: 84, grip: 84, ribbon: 84 }],
  ] as const)(
    "with the carousel at the %s moves the boxes to a sheet %d high",
    (position, extent, shifts) => {
      const inputs = inputsAt(position);
      const base = computeShellGeometry({ ...inputs, extent: null });
      expect(sheetShifts(base, computeShellGeometry({ ...inputs, extent }))).toEqual(shifts);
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
    <>
      <div ref={moving.grip} data-testid="grip" style={{ position: "absolute", top: geometry.gripHit.top }} />
      <div ref={moving.stage} data-testid="stage" style={{ position: "absolute" }}>
        <div data-testid="around">
          <div
            data-testid="keeper"
            ref={(element) => {
              if (move !== null) move.keeper = element;
            }}
          />
        </div>
      </div>
    </>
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
  return {
    layout,
    renders,
    host,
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
  it("moves the boxes on every change without a render, the stage's foot staying at the composer", async () => {
    const { layout, renders, host, release, unmount } = mountFrame();
    const grip = host.querySelector<HTMLElement>('[data-testid="grip"]');
    const restTop = grip?.style.top;
    const stage = host.querySelector<HTMLElement>('[data-testid="stage"]');
    // Where the stage's edges are shown: its top, moved by any transform, and its height.
    const shownTop = () => parseFloat(stage?.style.top ?? "") + shiftOf(stage?.style.transform ?? "");
    const foot = () => shownTop() + parseFloat(stage?.style.height ?? "");
    const restFoot = foot();
    const stageTops: number[] = [];
    const shownShifts: string[] = [];
    act(() => layout.dragStart());
    act(() => {
      for (let i = 0; i < 40; i++) {
        layout.dragBy(-2);
        shownShifts.push(grip?.style.transform ?? "");
        stageTops.push(shownTop());
        expect(foot()).toBe(restFoot);
      }
    });
    // The stage's top follows the grip's foot.
    expect(stageTops[39] ?? 0).toBe((stageTops[0] ?? 0) - 78);
    expect(shownShifts[0]).toBe("translate3d(0, -2px, 0)");
    expect(shownShifts[39]).toBe("translate3d(0, -80px, 0)");
    expect(grip?.style.willChange).toBe("transform");
    expect(grip?.style.top).toBe(restTop);
    await release();
    // Resting compact: laid out 84 higher, with no transform left.
    expect(layout.extent).toBeNull();
    expect(grip?.style.transform).toBe("");
    // Still a layer of its own, so that the rest repaints nothing under it.
    expect(grip?.style.willChange).toBe("transform");
    expect(parseFloat(grip?.style.top ?? "")).toBe(parseFloat(restTop ?? "") - 84);
    expect(stage?.style.transform).toBe("");
    expect(parseFloat(stage?.style.top ?? "")).toBe((stageTops[0] ?? 0) + 2 - 84);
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
    const { layout, renders, host, release, unmount } = mountFrame();
    const grip = host.querySelector<HTMLElement>('[data-testid="grip"]');
    act(() => layout.dragStart());
    act(() => layout.dragBy(distance));
    expect(shiftOf(grip?.style.transform ?? "")).toBe(distance);
    await release();
    expect(layout.extent).toBeNull();
    expect(grip?.style.transform).toBe("");
    // The first layout counted, then each pass; the last laid out where the sheet rests.
    expect(renders).toHaveLength(passes);
    expect(renders.at(-1)).toBe((renders[0] ?? 0) + (distance < -42 ? -84 : 0));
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
});
