import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { WebViewSurface } from "./web-view-surface.ts";

/** A press held this long without moving is a long press: the page gets a right click. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag or a scroll, not a tap or a long press. */
const STILL_SLOP_PX = 8;

type State =
  | { readonly kind: "idle" }
  | {
      readonly kind: "pending";
      readonly x: number;
      readonly y: number;
      readonly touch: boolean;
      readonly timer: Timer;
    }
  | { readonly kind: "dragging"; readonly touch: boolean }
  | { readonly kind: "pressed" };

/**
 * Turns the view's pointer events into the page's trusted input. A press is held back until it moves, ends or
 * stays still for 500 ms: so a still press becomes a right click alone, never a left press as well.
 */
export class ViewPointer {
  private state: State = { kind: "idle" };

  constructor(
    private readonly surface: Pick<WebViewSurface, "pointer" | "contextClick">,
    private readonly clock: Clock,
  ) {}

  down(x: number, y: number, touch: boolean): void {
    if (this.state.kind !== "idle") return;
    const timer = this.clock.setTimeout(() => {
      if (this.state.kind !== "pending") return;
      this.state = { kind: "pressed" };
      this.surface.contextClick(x, y);
    }, LONG_PRESS_MS);
    this.state = { kind: "pending", x, y, touch, timer };
  }

  move(x: number, y: number, touch: boolean): void {
    const state = this.state;
    if (state.kind === "idle") {
      // A mouse that hovers moves over the page too.
      if (!touch) this.surface.pointer("move", x, y, false);
      return;
    }
    if (state.kind === "pending") {
      if (Math.hypot(x - state.x, y - state.y) <= STILL_SLOP_PX) return;
      state.timer.cancel();
      this.surface.pointer("down", state.x, state.y, state.touch);
      this.state = { kind: "dragging", touch: state.touch };
    }
    if (this.state.kind === "dragging") this.surface.pointer("move", x, y, this.state.touch);
  }

  up(x: number, y: number): void {
    const state = this.state;
    this.state = { kind: "idle" };
    if (state.kind === "pending") {
      state.timer.cancel();
      this.surface.pointer("down", state.x, state.y, state.touch);
      this.surface.pointer("up", x, y, state.touch);
    } else if (state.kind === "dragging") {
      this.surface.pointer("up", x, y, state.touch);
    }
  }

  cancel(): void {
    const state = this.state;
    this.state = { kind: "idle" };
    if (state.kind === "pending") state.timer.cancel();
    if (state.kind === "dragging") this.surface.pointer("cancel", 0, 0, state.touch);
  }
}
