/*
 * Mounts a component that calls useStageKeeper under a StageMoveContext provider, with an element
 * whose scroll geometry comes from a plain object the test can change. Each case resizes the box
 * twice through StageMove.resize and measures how far the view is from its end. No
 * StageShownContext is provided, so its default of true lets the hook register the element.
 * Unmounting must clear the keeper again.
 */
import { act, useRef } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { StageMove, StageMoveContext, useStageKeeper } from "./stage-move.ts";

// React expects this flag wherever act is used; without it, it warns that the environment doesn't
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A scroller whose heights the test sets, as a browser would lay them out. */
function scroller(view: {
  height: number;
  content: number;
  top: number;
}): (element: HTMLElement | null) => void {
  return (element) => {
    if (element === null) return;
    Object.defineProperties(element, {
      clientHeight: { get: () => view.height },
      scrollHeight: { get: () => Math.max(view.height, view.content) },
      scrollTop: {
        get: () => view.top,
        set: (top: number) => {
          // Clamps as a browser does: with content 300 in a box of 548 the largest offset is 0.
          view.top = Math.min(Math.max(0, top), Math.max(view.height, view.content) - view.height);
        },
      },
    });
  };
}

function View({ at }: { readonly at: (element: HTMLElement | null) => void }) {
  const keeper = useRef<HTMLDivElement | null>(null);
  useStageKeeper(keeper);
  return (
    <div
      ref={(element) => {
        // Both are set while React attaches refs, before layout effects run, so the hook finds the
        // element with its geometry in place.
        keeper.current = element;
        at(element);
      }}
    />
  );
}

describe("a stage's keeper", () => {
  it.each([
    ["at its end", 1000, 600, 0],
    ["300 from its end", 1000, 300, 300],
    ["shorter than its box", 300, 0, 0],
  ])("keeps its distance to its end across a change of the stage's box when %s", (_, content, top, toEnd) => {
    const view = { height: 400, content, top };
    const move = new StageMove();
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() =>
      root.render(
        <StageMoveContext.Provider value={move}>
          <View at={scroller(view)} />
        </StageMoveContext.Provider>,
      ),
    );
    expect(move.keeper).not.toBeNull();
    // The stage laid out 148 taller for a move, then 64 shorter than at first at rest.
    move.resize(() => {
      view.height = 548;
    });
    // For the row 300 from its end, the offset goes from 300 to 1000 - 548 - 300 = 152, and after
    // the second resize to 1000 - 336 - 300 = 364.
    expect(Math.max(view.height, view.content) - view.height - view.top).toBe(toEnd);
    move.resize(() => {
      view.height = 336;
    });
    expect(Math.max(view.height, view.content) - view.height - view.top).toBe(toEnd);
    act(() => root.unmount());
    expect(move.keeper).toBeNull();
  });
});
