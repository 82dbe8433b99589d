import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisposerBag } from "../../../foundation/disposer-bag.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { tileSpec } from "../../contracts/tiles/tile-types.ts";
import { scriptedWebTiles } from "../../web/tiles/web-tiles-test-kit.ts";
import { ClockContext } from "../motion/motion-context.ts";
import { StageShownContext } from "../shell/stage/stage-shown.ts";
import type { CaptureWindow, PixelRect } from "../shell/stage/tile-capture.ts";
import { createUiBridge } from "../shell/ui-bridge-impl.ts";
import { WebTileStage } from "./web-tile-stage.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

const ARTICLE = "http://news.fixture.zz/article";
const WINDOW_PNG = new Uint8Array([1, 2, 3]);

/** The app window: each capture answers the next of `answers` (bytes, null, or a thrown error). */
class ScriptedWindow implements CaptureWindow {
  readonly physicalWidth = 780;
  readonly physicalHeight = 1688;
  readonly crops: { rect: PixelRect; width: number }[] = [];
  captures = 0;

  constructor(private readonly answers: (Uint8Array | null | Error)[]) {}

  async endOfFrame(): Promise<void> {}

  async captureWindow(): Promise<Uint8Array | null> {
    this.captures += 1;
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async cropPng(png: Uint8Array, rect: PixelRect, width: number): Promise<Uint8Array | null> {
    this.crops.push({ rect, width });
    return new Uint8Array([...png, this.crops.length]);
  }
}

async function mountStage(
  window: ScriptedWindow | null,
  options: { readonly private?: boolean; readonly shown?: boolean } = {},
) {
  const kit = scriptedWebTiles();
  const id = options.private
    ? await kit.tiles.openPrivate({ url: ARTICLE })
    : await kit.tiles.open(ARTICLE, false);
  const services = {
    web: kit.tiles,
    ui: createUiBridge({
      preferences: Preferences.inMemory(),
      ...(window === null ? {} : { captureWindow: window }),
    }),
    disposers: new DisposerBag(),
    disposed: false,
  } as unknown as TavrinServices;
  // The stage sits 48 px down a 390 px wide window at a pixel ratio of 2.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 48, 390, 700));
  Object.defineProperty(document.defaultView, "devicePixelRatio", { value: 2, configurable: true });
  const spec = tileSpec("web", "news.fixture.zz", { entityId: id.slice(4), params: { url: ARTICLE } });
  const remount = () => {
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    act(() =>
      root?.render(
        <ClockContext.Provider value={kit.clock}>
          <StageShownContext.Provider value={options.shown ?? true}>
            <WebTileStage spec={spec} services={services} />
          </StageShownContext.Provider>
        </ClockContext.Provider>,
      ),
    );
  };
  remount();
  const session = kit.session(id);
  /** What the session does after a load or a scroll: ask the stage, and wait for the attempt. */
  const ask = () => act(async () => session.onSnapshot?.(session));
  return { ...kit, session, ask, remount };
}

describe("the web tile stage's snapshots", () => {
  it("publishes the stage's rectangle of the window, 170 px wide, once per 5 s", async () => {
    const window = new ScriptedWindow([WINDOW_PNG, WINDOW_PNG]);
    const { session, clock, ask } = await mountStage(window);
    await ask();
    expect(window.crops).toEqual([{ rect: { left: 0, top: 96, right: 780, bottom: 1496 }, width: 170 }]);
    expect(session.info.value.snapshot).toEqual(new Uint8Array([1, 2, 3, 1]));
    await clock.advance(2000);
    await ask();
    expect(window.captures).toBe(1);
    await clock.advance(3000);
    await ask();
    expect(session.info.value.snapshot).toEqual(new Uint8Array([1, 2, 3, 2]));
  });

  it.each<[string, { readonly private?: boolean; readonly shown?: boolean }]>([
    ["a private tab", { private: true }],
    ["a stage kept out of view", { shown: false }],
  ])("takes none of %s", async (_name, options) => {
    const window = new ScriptedWindow([WINDOW_PNG]);
    const { session, ask } = await mountStage(window, options);
    expect(session.isPrivate).toBe(options.private === true);
    await ask();
    expect(window.captures).toBe(0);
    expect(session.info.value.snapshot).toBeNull();
  });

  it.each([
    ["a failing capture", new Error("The window could not be read.")],
    ["a window that cannot be captured", null],
  ])("keeps the previous snapshot after %s, and tries again 5 s later", async (_name, answer) => {
    const window = new ScriptedWindow([WINDOW_PNG, answer, WINDOW_PNG]);
    const { session, clock, ask } = await mountStage(window);
    await ask();
    const first = session.info.value.snapshot;
    await clock.advance(5000);
    await ask();
    expect(window.captures).toBe(2);
    expect(session.info.value.snapshot).toBe(first);
    await clock.advance(5000);
    await ask();
    expect(window.captures).toBe(3);
    expect(session.info.value.snapshot).toEqual(new Uint8Array([1, 2, 3, 2]));
  });

  it("clears its hook when it goes, but not one another stage put in its place", async () => {
    const { session, remount } = await mountStage(new ScriptedWindow([]));
    expect(session.onSnapshot).not.toBeNull();
    act(() => root?.unmount());
    expect(session.onSnapshot).toBeNull();
    remount();
    expect(session.onSnapshot).not.toBeNull();
    const other = () => {};
    session.onSnapshot = other;
    act(() => root?.unmount());
    root = null;
    expect(session.onSnapshot).toBe(other);
  });
});

describe("the web tile stage's snapshots where the app window cannot be captured", () => {
  it("publishes the page's own picture, asked 170 px wide, once per 5 s", async () => {
    const { session, clock, ask } = await mountStage(null);
    session.picture = new Uint8Array([4, 4]);
    await ask();
    expect(session.info.value.snapshot).toEqual(new Uint8Array([4, 4]));
    await clock.advance(2000);
    session.picture = new Uint8Array([6]);
    await ask();
    expect(session.pictureWidths).toEqual([170]);
    await clock.advance(3000);
    await ask();
    expect(session.info.value.snapshot).toEqual(new Uint8Array([6]));
  });

  it.each<[string, { readonly private?: boolean; readonly shown?: boolean }]>([
    ["a private tab", { private: true }],
    ["a stage kept out of view", { shown: false }],
  ])("asks no picture of %s", async (_name, options) => {
    const { session, ask } = await mountStage(null, options);
    session.picture = new Uint8Array([4, 4]);
    await ask();
    expect(session.pictureWidths).toEqual([]);
    expect(session.info.value.snapshot).toBeNull();
  });
});
