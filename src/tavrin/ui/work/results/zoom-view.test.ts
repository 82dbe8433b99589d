import { describe, expect, it } from "vitest";
import { ZOOM_REST, zoomClamped, zoomedAt, zoomPanned } from "./zoom-view.ts";

describe("the image viewer's zoom", () => {
  it.each([
    ["zooms in at the centre", ZOOM_REST, 2, 0, 0, { scale: 2, x: 0, y: 0 }],
    ["keeps the point under the finger", ZOOM_REST, 2, 50, -20, { scale: 2, x: -50, y: 20 }],
    ["stops at five times", { scale: 4, x: 0, y: 0 }, 3, 0, 0, { scale: 5, x: 0, y: 0 }],
    [
      "never zooms out past the fitted picture",
      { scale: 2, x: 40, y: 0 },
      0.25,
      0,
      0,
      { scale: 1, x: 0, y: 0 },
    ],
  ])("%s", (_case, view, factor, px, py, expected) => {
    expect(zoomedAt(view, factor, px, py, 400, 800)).toEqual(expected);
  });

  it("pans only as far as the zoomed picture reaches", () => {
    expect(zoomPanned(ZOOM_REST, 30, 30, 400, 800)).toEqual(ZOOM_REST);
    expect(zoomPanned({ scale: 2, x: 0, y: 0 }, 500, -50, 400, 800)).toEqual({ scale: 2, x: 200, y: -50 });
    expect(zoomClamped({ scale: 9, x: -9999, y: 9999 }, 400, 800)).toEqual({ scale: 5, x: -800, y: 1600 });
  });
});
