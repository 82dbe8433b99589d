import { createContext, type RefObject, useContext, useLayoutEffect } from "react";
import { useStageShown } from "./stage-shown.ts";

/**
 * What the stage's view keeps still on screen while the sheet moves the stage's top edge. The stage
 * is then laid out once for the whole move, as tall as it can grow, and moved by transforms: its box
 * (with what rides on its edge, the tabs) follows the edge and the keeper is moved back by as much,
 * clipped by the box around it, so that a move lays nothing out and draws nothing again, and what sits
 * at the keeper's end (an approval's hold button) neither slides nor jumps. Without a keeper the
 * stage is given its live edges instead.
 */
export class StageMove {
  keeper: HTMLElement | null = null;
  private readonly views = new Set<() => () => void>();

  /** Runs `write`, which changes the stage's box, keeping each keeper's distance to its end. */
  resize(write: () => void): void {
    const after = [...this.views].map((view) => view());
    write();
    for (const restore of after) restore();
  }

  /** `view` is called before each change of the box, and what it returns after it. */
  watch(view: () => () => void): () => void {
    this.views.add(view);
    return () => this.views.delete(view);
  }
}

export const StageMoveContext = createContext<StageMove | null>(null);

/**
 * Makes the scrolling element `keeper` what the stage keeps still while the sheet moves, while its
 * stage is in view; across each change of its box it keeps its distance to its end.
 */
export function useStageKeeper(keeper: RefObject<HTMLElement | null>): void {
  const move = useContext(StageMoveContext);
  const shown = useStageShown();
  useLayoutEffect(() => {
    const element = keeper.current;
    if (move === null || !shown || element === null) return undefined;
    move.keeper = element;
    const unwatch = move.watch(() => {
      const toEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
      return () => {
        const scrollTop = Math.max(0, element.scrollHeight - element.clientHeight - toEnd);
        if (Math.abs(scrollTop - element.scrollTop) >= 1) element.scrollTop = scrollTop;
      };
    });
    return () => {
      unwatch();
      if (move.keeper === element) move.keeper = null;
    };
  }, [move, shown, keeper]);
}
