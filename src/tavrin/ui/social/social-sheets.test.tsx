/*
 * Exercises the social site sheet, the social settings, the add-site sheet and the feed digest
 * sheet in a real React tree over scripted web tiles. setup() mounts the theme, sheet host and
 * navigator, and a small Home component hands out the place that sheets are opened from. Tests
 * open a sheet without awaiting it, call settle() so that it can draw, and then find its parts by
 * their data-tavrin-id. The root, the place and the custom site list are shared between tests, so
 * afterEach resets all three.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { SocialSites } from "../../web/social/social-sites.ts";
import { UnreadMark } from "../../web/social/unread-mark.ts";
import type { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { scriptedWebTiles } from "../../web/tiles/web-tiles-test-kit.ts";
import { FeedItem } from "../../web/views/feed-item.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { showFeedDigestSheet } from "./feed-digest-sheet.tsx";
import {
  SocialSettingsBody,
  showAddSocialSiteSheet,
  showSocialTileSheet,
  socialSummary,
} from "./social-sheets.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let place: KitPlace | null = null;

/**
 * A KitPlace comes from a hook, which only a component can call, so Home stores it for the tests
 * during its render. It draws the settings body only when a test asks for it.
 */
function Home({ tiles, body }: { tiles: TavrinWebTiles; body: boolean }) {
  place = useKitPlace();
  return body ? <SocialSettingsBody tiles={tiles} /> : null;
}

function setup(body = false) {
  const kit = scriptedWebTiles();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ClockContext.Provider value={kit.clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <TavrinSheetHost>
            <TavrinNavigator home={<Home tiles={kit.tiles} body={body} />} />
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  // Looked up when called, because the place is set by rendering; it throws if Home has not
  // rendered.
  const at = (): KitPlace => {
    if (place === null) throw new Error("no place");
    return place;
  };
  return { ...kit, host, at };
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
/**
 * Null means that no such element exists, while an empty string means that it is there without
 * text.
 */
const text = (id: string) => byId(id)?.textContent ?? null;

async function tap(id: string): Promise<void> {
  // The async act lets the state updates and promise callbacks that follow the click finish. A
  // missing element is skipped silently, so a wrong id shows up only in a later expectation.
  await act(async () => byId(id)?.click());
}

async function typeInto(id: string, value: string): Promise<void> {
  const input = byId(id) as HTMLInputElement | null;
  if (input === null) throw new Error(`no field ${id}`);
  // React tracks a field's value through a setter on the element itself. Going through the
  // prototype's setter leaves that tracker on the old value, so React takes the input event for a
  // real change and calls the handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function settle(): Promise<void> {
  await act(async () => {
    // A zero timeout lets the promise callbacks already queued run before the test goes on, which
    // gives an opened sheet time to draw.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  // Unmounts while the document is still intact; the nodes are cleared last.
  act(() => root?.unmount());
  root = null;
  place = null;
  // The custom sites are a static list shared by the whole module. Left in place, a site added by
  // one test would change the site count and the last entry that others check.
  SocialSites.custom = [];
  document.body.replaceChildren();
});

describe("the social site sheet", () => {
  it("shows the news, the source and the mute level, and stores a new level at once", async () => {
    const { tiles, at } = setup();
    // The page reports three unread, which the sheet words as "3 new".
    tiles.social.pageUnread("x", new UnreadMark(3, false));
    void showSocialTileSheet(at(), "x", tiles);
    await settle();
    expect(text("tavrin.social.sheet.badge")).toBe("3 new");
    expect(document.body.textContent).toContain(
      "Counts come from: The page's own count (the X app is not on this phone).",
    );
    // No level was set before this, so it also pins "bring forward" as the level a site starts
    // with.
    expect(byId("tavrin.social.mute.bring forward")?.getAttribute("aria-checked")).toBe("true");
    await tap("tavrin.social.mute.muted");
    // The choice is stored on the tap, with no save step; the level shown as muted is stored as
    // "full".
    expect(tiles.social.muteOf("x")).toBe("full");
    expect(text("tavrin.social.sheet.badge")).toBe("Muted.");
    expect(document.body.textContent).toContain("No count and no moving.");
    // X is one of the built-in sites, and the sheet offers removal only for added ones.
    expect(byId("tavrin.social.remove")).toBeNull();
  });

  it("keep order: the switch is off with keep order on, and turning it on lets tiles move", async () => {
    const { tiles, at } = setup();
    await tiles.social.setKeepOrder(true);
    void showSocialTileSheet(at(), "x", tiles);
    await settle();
    // The switch means that tiles may move, the opposite of the stored keepOrder, so true shows as
    // unchecked.
    expect(byId("tavrin.social.keep_order.switch")).toHaveProperty("checked", false);
    expect(text("tavrin.social.keep_order")).toContain("your tabs keep their order");
    await tap("tavrin.social.keep_order.switch");
    expect(tiles.social.keepOrder).toBe(false);
  });

  it("turning ad blocking off disables sign-out and removal while it runs, not the mute choice", async () => {
    const { tiles, at } = setup();
    const site = await tiles.social.addCustom("", new URL("https://social.fixture.zz/home"), "Fixture", null);
    // A placeholder until setAdsAllowed is called and puts the promise's resolve function here.
    // The test thereby decides how long the change stays in progress.
    let release = (): void => {};
    const calls: [string, boolean][] = [];
    tiles.setAdsAllowed = (id, allowed) => {
      calls.push([id, allowed]);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    void showSocialTileSheet(at(), site.id, tiles);
    await settle();
    await tap("tavrin.social.ads.switch");
    // The value says whether ads are allowed, so turning the blocker off sends true.
    expect(calls).toEqual([[site.id, true]]);
    expect(byId("tavrin.social.ads.switch")).toHaveProperty("disabled", true);
    // While the change runs, the row loses its button role instead of only looking faint.
    expect(byId("tavrin.social.sign_out")?.getAttribute("role")).not.toBe("button");
    expect(byId("tavrin.social.remove")?.getAttribute("role")).not.toBe("button");
    expect(byId("tavrin.social.mute.muted")?.getAttribute("aria-disabled")).toBeNull();
    // Finishing the change inside act lets the sheet redraw with its controls enabled before the
    // next checks.
    await act(async () => release());
    expect(byId("tavrin.social.ads.switch")).toHaveProperty("disabled", false);
    expect(byId("tavrin.social.sign_out")?.getAttribute("role")).toBe("button");
  });

  it("signs out after the confirmation, and a removed site turns into a note", async () => {
    const { tiles, at, guard } = setup();
    const site = await tiles.social.addCustom("", new URL("https://social.fixture.zz/home"), "Fixture", null);
    void showSocialTileSheet(at(), site.id, tiles);
    await settle();
    await tap("tavrin.social.sign_out");
    expect(document.body.textContent).toContain("Sign out of Fixture?");
    await tap("tavrin.confirm.go");
    await settle();
    // Sign-out clears only the browsing profile named after this site's id.
    expect(guard.cleared).toEqual([`tavrin-social-${site.id}`]);
    // The site is removed while its sheet is still open, so the sheet has to cope with an id that
    // no longer resolves.
    await act(async () => tiles.social.removeCustom(site.id));
    expect(document.body.textContent).toContain("This site was removed.");
  });
});

describe("the social settings", () => {
  it("lists every site with its level and blocker, and sums them up", async () => {
    const { tiles } = setup(true);
    await settle();
    // Seven is the number of built-in sites; it holds only because afterEach empties the custom
    // list.
    expect(socialSummary(tiles.social)).toBe("7 sites");
    await act(async () => {
      await tiles.social.setMute("reddit", "badgeOnly");
      await tiles.social.setMute("x", "full");
      await tiles.social.setAdsAllowed("x", true);
    });
    // Both "badgeOnly" and "full" count as quiet, which makes two. Turning the blocker off for X
    // adds nothing to that number.
    expect(socialSummary(tiles.social)).toBe("7 sites · 2 quiet");
    expect(text("tavrin.social.settings.site.x")).toContain("Muted · blocker off");
    expect(text("tavrin.social.settings.site.reddit")).toContain("Badge only");
    expect(text("tavrin.social.settings.access")).toContain("Notification access is off");
  });
});

describe("the add-site sheet", () => {
  it("shows the guard's reason, refuses a feed already on the list, and adds another path", async () => {
    const { tiles, at } = setup();
    const added: string[] = [];
    // The promise is kept so that the test can later wait for the sheet to close.
    const shown = showAddSocialSiteSheet(at(), tiles, (id) => added.push(id));
    await settle();
    await typeInto("tavrin.social.add.address", "http://127.0.0.1/feed");
    await tap("tavrin.social.add.save");
    // Accepts either the address or the word "address", so the test does not depend on the guard's
    // exact sentence.
    expect(text("tavrin.social.add.error")).toMatch(/127\.0\.0\.1|address/);
    await typeInto("tavrin.social.add.address", "https://x.com/home");
    await tap("tavrin.social.add.save");
    expect(text("tavrin.social.add.error")).toBe("X is already on the list.");
    // The same host with another path is a different feed, so it is accepted where the home
    // address was refused.
    await typeInto("tavrin.social.add.address", "https://x.com/notifications");
    await typeInto("tavrin.social.add.name", "X alerts");
    await tap("tavrin.social.add.save");
    await settle();
    // Completes only when the sheet closes, which proves that a successful save closes it.
    await act(async () => shown);
    const site = SocialSites.all.at(-1);
    expect(site?.name).toBe("X alerts");
    // The callback ran exactly once, with the new site's id; the two refused attempts did not call
    // it.
    expect(added).toEqual([site?.id]);
  });

  it("offers None and the first 12 apps, and counts the chosen app's notifications", async () => {
    const { tiles, at, guard } = setup();
    // The names run from app0 to app14. With a limit of 12, app11 is the last one offered and
    // app12 the first left out.
    guard.apps = Array.from({ length: 15 }, (_, i) => ({ app: `App ${i}`, package: `pkg.app${i}` }));
    void showAddSocialSiteSheet(at(), tiles);
    await settle();
    expect(byId("tavrin.social.add.app.none")).not.toBeNull();
    expect(byId("tavrin.social.add.app.pkg.app11")).not.toBeNull();
    expect(byId("tavrin.social.add.app.pkg.app12")).toBeNull();
    await tap("tavrin.social.add.app.pkg.app3");
    await typeInto("tavrin.social.add.address", "https://social.fixture.zz/");
    await tap("tavrin.social.add.save");
    await settle();
    const site = SocialSites.all.at(-1);
    // The chosen app is stored both as the package whose notifications are counted and as the
    // label to show.
    expect([site?.packages, site?.appLabel]).toEqual([["pkg.app3"], "App 3"]);
  });
});

describe("the feed digest sheet", () => {
  function feedTiles() {
    const kit = setup();
    // Describes the tile with a full spec first; the sheet later asks for it by id alone.
    kit.tiles.infoFor("feed:reddit", { kind: "feed", title: "Reddit", entityId: "reddit", params: {} });
    return { ...kit, page: kit.session("feed:reddit") };
  }

  it("reads at once when nothing was read, then says it found nothing", async () => {
    const { tiles, at, page } = feedTiles();
    let finish = (): void => {};
    // Holds the read open until finish() rejects it, so the test can look at the sheet while it is
    // still busy.
    page.collectFeed = () =>
      new Promise((resolve, reject) => {
        finish = () => reject(new WebToolException("page_error", "No posts."));
        void resolve;
      });
    void showFeedDigestSheet(at(), tiles, "Reddit", "feed:reddit");
    await settle();
    expect(text("web-digest-line")).toBe("Reading the posts on this page…");
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    // Any further read would now fail with a plain error and change the line to "Could not read
    // this page.", so the last check also shows that the sheet did not read again by itself.
    page.collectFeed = async () => {
      throw new Error("unused");
    };
    await act(async () => finish());
    // The exception's own sentence is shown, not the sheet's wording for an empty page.
    expect(text("web-digest-line")).toBe("No posts.");
  });

  it("shows the posts it has, with their number, and says so when the page is signed out", async () => {
    const { tiles, at, page } = feedTiles();
    // The first post has no text, so its title stands in; the second has text only, so it gets
    // neither an author nor an age line.
    page.feedItems.value = [
      new FeedItem("A title", "ann", "", "", "2 h", "", "4 likes"),
      new FeedItem("", "", "Plain text", "", "", "", ""),
    ];
    void showFeedDigestSheet(at(), tiles, "Reddit", "feed:reddit");
    await settle();
    expect(document.body.textContent).toContain("Posts on Reddit · 2");
    expect(document.body.textContent).toContain("A title");
    expect(document.body.textContent).toContain("2 h · 4 likes");
    // With posts already there the sheet has nothing to announce, so the line is left out
    // altogether.
    expect(byId("web-digest-line")).toBeNull();
    await act(async () => {
      // Replaces the whole value, so the open sheet hears of the change. The sign-in line then
      // appears although the posts are still there.
      page.info.value = { ...page.info.value, signedIn: false };
    });
    expect(text("web-digest-line")).toBe("Sign in to Reddit on the page first.");
  });

  it("a read that finds nothing says so; a failure of another kind gets the plain sentence", async () => {
    const { tiles, at, page } = feedTiles();
    void showFeedDigestSheet(at(), tiles, "Reddit", "feed:reddit");
    await settle();
    // The read at opening ended without an error and without posts, which is a different line from
    // a failed read.
    expect(text("web-digest-line")).toBe("No posts found on this page.");
    // Swapped in after the first read, so only the tap on refresh meets this failure.
    page.collectFeed = async () => {
      throw new Error("boom");
    };
    await tap("web-digest-refresh");
    await settle();
    expect(text("web-digest-line")).toBe("Could not read this page.");
  });
});
