import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import type { WebFrame, WebViewSurface } from "../../web/web-view-surface.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { WebViewCanvas } from "./web-view-canvas.tsx";

/** A surface that records the viewport and stream calls. */
function recordingSurface() {
  const calls: string[] = [];
  const surface: WebViewSurface = {
    frames: new BroadcastController<WebFrame>().stream,
    setViewport: async (width, height) => {
      calls.push(`viewport ${width}x${height}`);
    },
    startFrames: async () => {
      calls.push("start");
    },
    stopFrames: async () => {
      calls.push("stop");
    },
    ackFrame: () => {},
    pointer: () => {},
    contextClick: () => {},
    wheel: () => {},
    insertText: () => {},
    key: () => {},
  };
  return { surface, calls };
}

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.unstubAllGlobals();
});

describe("the web view's canvas", () => {
  it("starts the stream with its first size and only sets the viewport for later ones", async () => {
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    let size = { width: 390, height: 600 };
    vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockImplementation(
      () => ({ ...size, x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height }) as DOMRect,
    );
    const { surface, calls } = recordingSurface();
    mounted = new Mounted();
    mounted.render(<WebViewCanvas surface={surface} pixelRatio={2} />);
    await act(async () => {});
    for (const next of [
      { width: 390, height: 520 },
      { width: 390, height: 520 },
      { width: 390, height: 440 },
    ]) {
      size = next;
      await act(async () => observers.forEach((resized) => resized()));
    }
    expect(calls).toEqual(["viewport 390x600", "start", "viewport 390x520", "viewport 390x440"]);
  });
});
