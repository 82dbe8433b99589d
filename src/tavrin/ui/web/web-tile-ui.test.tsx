/*
 * Checks the faces that registerWebFeedFaces puts into the registry: their pill, text, privacy,
 * card and header. Tests mostly build scripted tiles, show the registry to a face through live(),
 * change a session's values and then read the face's answers or the drawn DOM. The face registry
 * and the blocker outlive a single test, so order counts: the shield test expects that no blocker
 * exists yet and must run before the header test, which makes one.
 */
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import { UnreadMark } from "../../web/social/unread-mark.ts";
import { scriptedWebTiles } from "../../web/tiles/web-tiles-test-kit.ts";
import { blockStatsOf } from "../../web/views/browser-guard.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { registerWebFeedFaces } from "./web-tile-ui.tsx";

// React looks for this global flag and warns about act() when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Throws, so an unexpected call fails loudly. Its `never` return type lets it fill in for
 * functions whatever they return.
 */
function unused(): never {
  throw new Error("not used by the face");
}

/** The app's one blocker, made here when no test made it yet; it touches no file or network. */
function madeBlocker(clock: FakeClock): void {
  const files = { stat: unused, writeText: unused, remove: unused };
  // Unlike the file functions above, these two settle quietly, so the blocker may call them.
  const guard = { configure: async () => null, setAllow: async () => {} };
  TavrinBlocker.instanceWith(() => ({ files, prefs: Preferences.inMemory(), clock, guard, get: unused }));
}

/** Draws what `node` gives in the app's scopes, again on each `draw`. */
function drawing(clock: FakeClock, node: () => ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Draws into the same root each time, which keeps component state, but asks node() anew. That
  // lets a face pick up a change nothing announced to it, such as a blocker made between two
  // draws.
  const draw = () =>
    act(() =>
      root.render(
        <ClockContext.Provider value={clock}>
          <TavrinThemeScope theme={tavrinBaseTheme("light")}>
            <TavrinSheetHost>
              <TavrinNavigator home={node()} />
            </TavrinSheetHost>
          </TavrinThemeScope>
        </ClockContext.Provider>,
      ),
    );
  const unmount = () => {
    // Inside act(), so effect cleanups have run by the next line; the snapshot test counts on that
    // for its last revoke.
    act(() => root.unmount());
    host.remove();
  };
  return { host, draw, unmount };
}

/** A web tile on news.fixture.zz whose face has seen the registry. */
async function liveWebTile() {
  registerWebFeedFaces();
  const face = TileUiRegistry.forKind("web");
  if (face === null) throw new Error("no face");
  const { tiles, session } = scriptedWebTiles();
  const id = await tiles.open("http://news.fixture.zz/article", false);
  // slice(4) drops as many characters as "web:" has, leaving the entity id, much as the feed test
  // pairs "feed:reddit" with "reddit".
  const tile = new TileRef(id, "web", "news.fixture.zz", { entityId: id.slice(4), params: { url: "x" } });
  // The later face calls pass the tile alone, so this is where the face gets hold of the registry.
  // The cast is needed because only `web` is supplied.
  face.live(tile, { web: tiles } as unknown as TavrinServices);
  return { face, tiles, session, id, tile };
}

describe("the faces of web tiles", () => {
  it("registers once however often it is called", () => {
    registerWebFeedFaces();
    const face = TileUiRegistry.forKind("web");
    registerWebFeedFaces();
    // toBe compares identity, so a second registration that swapped in an equal face would fail
    // here.
    expect(TileUiRegistry.forKind("web")).toBe(face);
    expect(TileUiRegistry.forKind("feed")).not.toBeNull();
  });

  it("tells where a page stands and never reads out a private tab", async () => {
    const { face, tiles, session, id, tile } = await liveWebTile();
    // Replaces the whole info object and keeps its other fields by spreading them. A readFraction
    // of 0.2 is expected back as "20% read".
    session(id).info.value = { ...session(id).info.value, readFraction: 0.2, snippet: "ferry" };
    expect(face.pill(tile)).toMatchObject({ title: "news.fixture.zz", text: "news.fixture.zz · 20% read" });
    expect(face.visibleText(tile)).toContain("ferry");
    const tab = await tiles.openPrivate({ url: "http://news.fixture.zz/" });
    const privateTile = new TileRef(tab, "web", "Private tab", {
      entityId: tab.slice(4),
      params: { private: true },
    });
    // The pill may name a private tab's host, but its visible text must be empty.
    expect(face.pill(privateTile).text).toBe("Private · news.fixture.zz");
    expect(face.visibleText(privateTile)).toBe("");
    expect(face.privacy(privateTile)).toBe("private");
  });

  it("puts a social feed's news before its state, in an ember pill, unless the site is muted", async () => {
    registerWebFeedFaces();
    const face = TileUiRegistry.forKind("feed");
    if (face === null) throw new Error("no face");
    const { tiles } = scriptedWebTiles();
    const tile = new TileRef("feed:reddit", "feed", "Reddit", { entityId: "reddit", params: {} });
    face.live(tile, { web: tiles } as unknown as TavrinServices);
    // 150 is beyond what the pill spells out, so "99+ new" is expected.
    tiles.social.pageUnread("reddit", new UnreadMark(150, false));
    expect(face.pill(tile)).toMatchObject({
      title: "Reddit",
      text: "99+ new · www.reddit.com",
      tone: "ember",
    });
    expect(face.semantics(tile)).toBe("Reddit, 99+ new, www.reddit.com");
    // The mark of 150 is not taken back here: muting alone must drop both the count and the ember
    // tone.
    await tiles.social.setMute("reddit", "full");
    expect(face.pill(tile)).toMatchObject({ text: "www.reddit.com", tone: "teal" });
  });

  it("shows the blocker's shield with the tab's blocked count and opens the site's sheet", async () => {
    const { face, session, id, tile } = await liveWebTile();
    const clock = new FakeClock();
    const { host, draw, unmount } = drawing(clock, () => face.card(tile, true));
    const shield = () => host.querySelector<HTMLElement>('[data-tavrin-id="tavrin.handle.web.blocked"]');
    draw();
    // No blocker was made yet, so there is no shield.
    expect(shield()).toBeNull();

    madeBlocker(clock);
    draw();
    expect(shield()?.getAttribute("aria-label")).toBe("Ads & trackers");
    // Before anything is blocked the shield shows its glyph alone, with no 0 beside it.
    expect(shield()?.textContent).toBe("\u{e9e0}");
    // Set before `blocked`, whose change is what redraws the shield, so the details are already
    // there when the sheet opens.
    session(id).stats = blockStatsOf({
      blocked: 2,
      page: "news.fixture.zz",
      enabled: true,
      hosts: [["ads.fixture.zz", 2]],
    });
    act(() => {
      session(id).blocked.value = 2;
    });
    expect(shield()?.getAttribute("aria-label")).toBe("2 ads and trackers blocked");
    expect(shield()?.textContent).toContain("2");

    // An async act also lets promises started by the click settle before the sheet is read.
    await act(async () => shield()?.click());
    // Searched from the document, so the sheet is found even if it is drawn outside the host
    // element.
    const line = document.querySelector('[data-tavrin-id="tavrin.blocker.sheet.line"]');
    expect(line?.textContent).toBe("2 ads and trackers blocked on news.fixture.zz.");
    expect(document.body.textContent).toContain("ads.fixture.zz");
    unmount();
  });

  it("heads the stage with the page's controls and the shield", async () => {
    const { face, session, id, tile } = await liveWebTile();
    const clock = new FakeClock();
    madeBlocker(clock);
    const { host, draw, unmount } = drawing(clock, () => face.header(tile));
    draw();
    const chip = (name: string) => host.querySelector(`[data-tavrin-id="tavrin.handle.web.${name}"]`);
    expect(chip("back")?.getAttribute("aria-disabled")).toBe("true");
    expect(chip("forward")?.getAttribute("aria-disabled")).toBe("true");
    expect(chip("reload")?.getAttribute("aria-label")).toBe("Reload");
    expect(chip("blocked")?.getAttribute("aria-label")).toBe("Ads & trackers");
    act(() => {
      session(id).info.value = { ...session(id).info.value, canGoBack: true, loading: true };
    });
    // An enabled chip has no aria-disabled attribute at all, rather than one saying "false".
    expect(chip("back")?.getAttribute("aria-disabled")).toBeNull();
    expect(chip("reload")).toBeNull();
    expect(chip("stop")?.getAttribute("aria-label")).toBe("Stop loading");
    unmount();
  });

  it("shows the page's latest snapshot on its card, and lets the older picture go", async () => {
    const { face, session, id, tile } = await liveWebTile();
    const made: string[] = [];
    const revoked: string[] = [];
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      made.push(`blob:picture-${made.length + 1}`);
      return made.at(-1) ?? "";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => revoked.push(url));
    const { host, draw, unmount } = drawing(new FakeClock(), () => face.card(tile, true));
    const picture = () => host.querySelector<HTMLImageElement>('[data-key="web-card-snapshot"]');
    draw();
    expect(picture()).toBeNull();
    for (const bytes of [new Uint8Array([1]), new Uint8Array([2])]) {
      // One act() per picture, so the first is really drawn and given an address before the second
      // replaces it; in a shared act() the two updates could merge.
      act(() => {
        session(id).publishSnapshot(bytes);
      });
    }
    expect(picture()?.getAttribute("src")).toBe("blob:picture-2");
    expect(picture()?.getAttribute("alt")).toBe("");
    // The second address must still be held here, as the image on the card uses it; unmounting
    // releases it.
    expect(revoked).toEqual(["blob:picture-1"]);
    unmount();
    expect(revoked).toEqual(["blob:picture-1", "blob:picture-2"]);
    create.mockRestore();
    revoke.mockRestore();
  });
});
