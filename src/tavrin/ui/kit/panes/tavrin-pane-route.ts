import type { ReactNode } from "react";
import type { KitPlace } from "../kit-place.ts";
import type { TavrinRoute } from "./navigator-state.ts";

/** A full-screen, opaque page that slides a pane over a tile's stage: in over 200 ms, out over 260 ms. */
export class TavrinPaneRoute implements TavrinRoute {
  readonly forwardMs = 200;
  readonly reverseMs = 260;

  constructor(private readonly builder: () => ReactNode) {}

  build(): ReactNode {
    return this.builder();
  }
}

/**
 * Pushes a pane on the nearest navigator of the place (inside a tile, the
 * tile's own stage navigator); the promise gives the value it is popped with.
 */
export function pushPane<T>(place: KitPlace, builder: () => ReactNode): Promise<T | null> {
  if (place.navigator === null) throw new Error("pushPane needs a TavrinNavigator above the place");
  return place.navigator.push<T>(new TavrinPaneRoute(builder));
}
