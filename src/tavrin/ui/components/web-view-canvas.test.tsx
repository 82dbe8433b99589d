import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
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
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function show(
  surface: WebViewSurface,
  brightness: "light" | "dark" = "light",
  pixelRatio?: number,
): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <TavrinThemeScope theme={tavrinBaseTheme(brightness)}>
        <WebViewCanvas surface={surface} {...(pixelRatio === undefined ? {} : { pixelRatio })} />
      </TavrinThemeScope>,
    ),
  );
  return host;
}

// A page whose first frame has not come yet.
function waitingSurface(): WebViewSurface {
  const idle = async () => {};
  return {
    frames: new BroadcastController<WebFrame>().stream,
    setViewport: idle,
    setColorScheme: idle,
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
    const host = show(waitingSurface(), brightness);
    const canvas = host.querySelector<HTMLCanvasElement>('[data-tavrin-id="tavrin.web.view"]');
    expect(canvas?.getAttribute("aria-busy")).toBe("true");
    expect(canvas?.style.background).toBe(background);
  });
});

describe("the page's colour scheme", () => {
  it("is the theme's before the stream starts, and follows a change of theme", async () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue({
      width: 390,
      height: 600,
    } as DOMRect);
    const calls: string[] = [];
    const surface: WebViewSurface = {
      ...waitingSurface(),
      setColorScheme: async (dark) => {
        calls.push(dark ? "dark" : "light");
      },
      startFrames: async () => {
        calls.push("start");
      },
    };
    const render = (brightness: "light" | "dark") =>
      root?.render(
        <TavrinThemeScope theme={tavrinBaseTheme(brightness)}>
          <WebViewCanvas surface={surface} />
        </TavrinThemeScope>,
      );
    show(surface, "dark");
    await act(async () => {});
    expect(calls).toEqual(["dark", "start"]);
    await act(async () => render("light"));
    await act(async () => render("light"));
    expect(calls).toEqual(["dark", "start", "light"]);
  });
});

describe("the web view's canvas as it resizes", () => {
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
    const calls: string[] = [];
    const surface: WebViewSurface = {
      ...waitingSurface(),
      setViewport: async (width, height) => {
        calls.push(`viewport ${width}x${height}`);
      },
      startFrames: async () => {
        calls.push("start");
      },
      stopFrames: async () => {
        calls.push("stop");
      },
    };
    show(surface, "light", 2);
    await act(async () => {});
    for (const next of [
      { width: 390, height: 520 },
      { width: 390, height: 520 },
      { width: 390, height: 440 },
    ]) {
      size = next;
      await act(async () => {
        for (const resized of observers) resized();
      });
    }
    expect(calls).toEqual(["viewport 390x600", "start", "viewport 390x520", "viewport 390x440"]);
  });
});
