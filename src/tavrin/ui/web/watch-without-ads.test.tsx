import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisposerBag } from "../../../foundation/disposer-bag.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { tileSpec } from "../../contracts/tiles/tile-types.ts";
import { scriptedWebTiles } from "../../web/tiles/web-tiles-test-kit.ts";
import type { WebActivity } from "../../web/views/page-driving.ts";
import { ClockContext } from "../motion/motion-context.ts";
import { createUiBridge } from "../shell/ui-bridge-impl.ts";
import { PAUSE_VIDEOS_SCRIPT, type WatchLinkHook, WatchWithoutAds } from "./watch-without-ads.tsx";
import { WebTileStage } from "./web-tile-stage.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  WatchWithoutAds.hook = null;
});

const ARTICLE = "http://news.fixture.zz/article";
const VIDEO = "https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=42";
const WATCH = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";

/** A web tile's stage whose page has moved on to `url`. */
async function mountStage(
  url: string,
  options: { readonly private?: boolean; readonly activity?: WebActivity } = {},
) {
  const kit = scriptedWebTiles();
  const id = options.private
    ? await kit.tiles.openPrivate({ url: ARTICLE })
    : await kit.tiles.open(ARTICLE, false);
  const session = kit.session(id);
  session.info.value = { ...session.info.value, url, activity: options.activity ?? "idle" };
  const services = {
    web: kit.tiles,
    ui: createUiBridge({ preferences: Preferences.inMemory() }),
    disposers: new DisposerBag(),
    disposed: false,
  } as unknown as TavrinServices;
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const spec = tileSpec("web", "youtube.com", { entityId: id.slice(4), params: { url } });
  act(() =>
    root?.render(
      <ClockContext.Provider value={kit.clock}>
        <WebTileStage spec={spec} services={services} />
      </ClockContext.Provider>,
    ),
  );
  const button = () => host.querySelector<HTMLElement>('[data-tavrin-id="tavrin.web.watch_without_ads"]');
  return { session, services, button };
}

describe("the web tile's Watch without ads", () => {
  it("quiets the page's videos, then hands the video's watch address to the watch tile", async () => {
    const hook = vi.fn<WatchLinkHook>(async () => {});
    WatchWithoutAds.hook = hook;
    const { session, services, button } = await mountStage(VIDEO);
    expect(button()?.getAttribute("aria-label")).toBe("Watch without ads");
    await act(async () => button()?.click());
    expect(session.scripts).toEqual([PAUSE_VIDEOS_SCRIPT]);
    expect(hook).toHaveBeenCalledOnce();
    expect(hook.mock.calls[0]?.slice(1)).toEqual([services, WATCH]);
  });

  it("hands the video over when the page cannot be scripted", async () => {
    const hook = vi.fn<WatchLinkHook>(async () => {});
    WatchWithoutAds.hook = hook;
    const { session, button } = await mountStage(VIDEO);
    session.evaluateOwnScript = () => Promise.reject(new Error("The page did not answer."));
    await act(async () => button()?.click());
    expect(hook.mock.calls[0]?.[2]).toBe(WATCH);
  });

  it.each<[string, string, { readonly private?: boolean; readonly activity?: WebActivity }, boolean]>([
    ["a page that is no video", ARTICLE, {}, true],
    ["a private tab", VIDEO, { private: true }, true],
    ["a page the assistant drives", VIDEO, { activity: "tavrin" }, true],
    ["a page the member drives", VIDEO, { activity: "user" }, true],
    ["a stage before the watch tile took its slot", VIDEO, {}, false],
  ])("is not offered on %s", async (_case, url, options, filled) => {
    if (filled) WatchWithoutAds.hook = async () => {};
    const { button } = await mountStage(url, options);
    expect(button()).toBeNull();
  });

  it("moves up while a page notice shows", async () => {
    WatchWithoutAds.hook = async () => {};
    const { session, button } = await mountStage(VIDEO);
    expect(button()?.style.bottom).toBe("12px");
    act(() => {
      session.pageNotice.value = "Cookies were refused.";
    });
    expect(button()?.style.bottom).toBe("72px");
  });
});
