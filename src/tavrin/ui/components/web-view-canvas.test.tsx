import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import type { WebFrame, WebViewSurface } from "../../web/views/web-view-surface.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { WebViewCanvas } from "./web-view-canvas.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

// A page whose first frame has not come yet.
function waitingSurface(): WebViewSurface {
  const idle = async () => {};
  return {
    frames: new BroadcastController<WebFrame>().stream,
    setViewport: idle,
    startFrames: idle,
    stopFrames: idle,
    ackFrame: () => {},
    pointer: () => {},
    contextClick: () => {},
    wheel: () => {},
    insertText: () => {},
    key: () => {},
  } as unknown as WebViewSurface;
}

describe("WebViewCanvas before the page's first frame", () => {
  it.each([
    ["light", "#f4ede1ff"],
    ["dark", "#131715ff"],
  ] as const)("shows the %s theme's canvas, not a white sheet", (brightness, background) => {
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    act(() =>
      root?.render(
        <TavrinThemeScope theme={tavrinBaseTheme(brightness)}>
          <WebViewCanvas surface={waitingSurface()} />
        </TavrinThemeScope>,
      ),
    );
    const canvas = host.querySelector<HTMLCanvasElement>('[data-tavrin-id="tavrin.web.view"]');
    expect(canvas?.getAttribute("aria-busy")).toBe("true");
    expect(canvas?.style.background).toBe(background);
  });
});
