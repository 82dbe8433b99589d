/*
 * Checks the per-site blocker sheet, both drawn directly and opened through the kit's sheet host.
 * ScriptedTiles holds back the page counts until a test calls answer, so the state before and
 * after them can be seen separately. The blocker is real but has file and network functions that
 * throw, which shows that allowing a site needs neither. Time moves only through the fake clock,
 * which the wait before the second count depends on.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { BlockerGuard } from "../../web/blocker/blocker-guard.ts";
import { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import type { BlockStats } from "../../web/views/browser-guard.ts";
import { type KitPlace, useKitPlace } from "../kit/kit-place.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import type { BlockerTiles } from "./blocker-tiles.ts";
import { SiteBlockerSheet, showSiteBlockerSheet } from "./site-blocker-sheet.tsx";

// Tells React that act is in use here; it warns otherwise.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const guard: BlockerGuard = {
  configure: async () => null,
  setAllow: async () => {},
};

/**
 * With these defaults the measure reads "37 requests checked, 0.02 ms each", since 20 microseconds
 * are 0.02 ms.
 */
function counts(fields: Partial<BlockStats>): BlockStats {
  return {
    blocked: 1,
    page: "news.fixture.zz",
    allowed: false,
    local: false,
    enabled: true,
    hosts: [{ host: "ads.fixture.zz", count: 1 }],
    checks: 37,
    avgCheckUs: 20,
    maxCheckUs: 40,
    ...fields,
  };
}

/**
 * Plays the web tiles: it queues requests for counts, records the ids of reloaded tiles and gives
 * a fixed host and load time.
 */
class ScriptedTiles implements BlockerTiles {
  readonly reloads: string[] = [];
  answers: (BlockStats | null)[] = [];
  /**
   * The resolvers of requests not yet answered; several may wait at once.
   */
  private pending: ((stats: BlockStats | null) => void)[] = [];
  /**
   * The www prefix is deliberate input: the switch must name the site as news.fixture.zz.
   */
  host = "www.news.fixture.zz";

  blockStatsFor(): Promise<BlockStats | null> {
    // Stays unresolved until answer is called, which keeps the sheet in its checking state.
    return new Promise((resolve) => this.pending.push(resolve));
  }
  infoFor() {
    return { host: this.host };
  }
  lastLoadOf() {
    // Milliseconds, shown by the sheet as "Loaded in 1.4 s".
    return 1400;
  }
  async reload(tileId: string) {
    this.reloads.push(tileId);
  }
  async answer(stats: BlockStats | null) {
    await act(async () => {
      // Taking the whole queue out first means a request made in response waits for the next
      // answer. With an empty queue nothing happens, which the 899 ms step below relies on.
      for (const resolve of this.pending.splice(0)) resolve(stats);
    });
  }
}

/** Allowing a site touches neither the list files nor the network. */
function newBlocker(): TavrinBlocker {
  const files = { stat: unused, writeText: unused, remove: unused };
  // Takes the clock current at this call. Since render puts in a new one, a blocker built before
  // it keeps the earlier clock.
  return new TavrinBlocker({ files, prefs: Preferences.inMemory(), clock, guard, get: unused });
}

/**
 * Throws at the call itself instead of returning a rejected promise. The return type never lets it
 * fit each of the function slots.
 */
function unused(): never {
  throw new Error("not used by the sheet");
}

let root: Root | null = null;
let clock = new FakeClock();

/**
 * Set by Home while it renders, so a test can open a sheet from outside the component tree.
 */
let place: KitPlace | null = null;

function Home() {
  place = useKitPlace();
  return null;
}

/**
 * Given both tiles and a blocker, it draws the sheet alone. With either one null it draws a sheet
 * host and a navigator around Home, for tests that open the sheet through its show function.
 */
function render(tiles: BlockerTiles | null, blocker: TavrinBlocker | null): HTMLElement {
  clock = new FakeClock();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          {tiles !== null && blocker !== null ? (
            <SiteBlockerSheet tileId="web:1" tiles={tiles} blocker={blocker} onSettings={() => {}} />
          ) : (
            <TavrinSheetHost>
              <TavrinNavigator home={<Home />} />
            </TavrinSheetHost>
          )}
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  return host;
}

/**
 * Returns null for a missing element instead of throwing, because several tests assert that
 * something is absent.
 */
const byId = (host: HTMLElement, id: string) => host.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  // Cleared so that a later test cannot open a sheet in the unmounted tree.
  place = null;
  document.body.replaceChildren();
});

describe("SiteBlockerSheet", () => {
  it("checks the page, then shows the count, the measure, the blocked hosts and the site switch", async () => {
    const tiles = new ScriptedTiles();
    const host = render(tiles, newBlocker());
    expect(byId(host, "tavrin.blocker.sheet.line")?.textContent).toBe("Checking this page…");
    // The load time is known from the start, yet no measure shows until the counts arrive.
    expect(byId(host, "tavrin.blocker.sheet.measured")).toBeNull();
    await tiles.answer(counts({}));
    expect(byId(host, "tavrin.blocker.sheet.line")?.textContent).toBe(
      "1 ad and trackers blocked on news.fixture.zz.",
    );
    expect(byId(host, "tavrin.blocker.sheet.measured")?.textContent).toBe(
      "Loaded in 1.4 s · 37 requests checked, 0.02 ms each",
    );
    // The pattern ignores case, so the test does not depend on how the group label is capitalised.
    expect(host.textContent).toMatch(/blocked here/i);
    expect(host.textContent).toContain("ads.fixture.zz");
    expect(byId(host, "tavrin.blocker.sheet.site")?.textContent).toContain("Block on news.fixture.zz");
    expect(byId(host, "tavrin.blocker.sheet.site_switch")).toHaveProperty("checked", true);
  });

  it("allows the site, reloads the tab and counts again 900 ms later", async () => {
    const tiles = new ScriptedTiles();
    const blocker = newBlocker();
    const host = render(tiles, blocker);
    await tiles.answer(counts({}));
    // One click has three effects checked below: the blocker allows the site, the tab reloads
    // once, and the row's text changes before any new counts come.
    await act(async () => byId(host, "tavrin.blocker.sheet.site_switch")?.click());
    expect(blocker.isAllowed("news.fixture.zz")).toBe(true);
    expect(tiles.reloads).toEqual(["web:1"]);
    expect(byId(host, "tavrin.blocker.sheet.site")?.textContent).toContain(
      "Off: this site loads everything it asks for.",
    );
    // At 899 ms the sheet has not asked again, so this answer finds no request and the old count
    // stays. The next millisecond reaches 900 and queues the request that the second answer
    // settles.
    await act(() => clock.advance(899));
    await tiles.answer(counts({ allowed: true, blocked: 0, hosts: [] }));
    expect(byId(host, "tavrin.blocker.sheet.line")?.textContent).toBe(
      "1 ad and trackers blocked on news.fixture.zz.",
    );
    await act(() => clock.advance(1));
    await tiles.answer(counts({ allowed: true, blocked: 0, hosts: [] }));
    expect(byId(host, "tavrin.blocker.sheet.line")?.textContent).toBe("Blocking is off on news.fixture.zz.");
    expect(host.textContent).not.toMatch(/blocked here/i);
  });

  // Neither case offers a site to switch: one is an own page, the other has counts with an empty
  // page name.
  it.each([
    [
      "an own page",
      counts({ local: true, blocked: 0, hosts: [] }),
      "Tavrin's own page: nothing is blocked here.",
    ],
    [
      "counts without a page",
      counts({ page: "", blocked: 0, hosts: [] }),
      "Nothing blocked on this site yet.",
    ],
  ])("hides the site switch for %s", async (_, stats, line) => {
    const tiles = new ScriptedTiles();
    const host = render(tiles, newBlocker());
    await tiles.answer(stats);
    expect(byId(host, "tavrin.blocker.sheet.line")?.textContent).toBe(line);
    expect(byId(host, "tavrin.blocker.sheet.site")).toBeNull();
  });

  it("without counts uses the tile's host for the switch and shows no hosts", async () => {
    const tiles = new ScriptedTiles();
    const host = render(tiles, newBlocker());
    // Null stands for a tab that gave no counts. The site name then comes from the tile's host,
    // and the measure keeps only the load time.
    await tiles.answer(null);
    expect(byId(host, "tavrin.blocker.sheet.line")?.textContent).toBe("Nothing blocked on this page yet.");
    expect(byId(host, "tavrin.blocker.sheet.measured")?.textContent).toBe("Loaded in 1.4 s");
    expect(byId(host, "tavrin.blocker.sheet.site")?.textContent).toContain("Block on news.fixture.zz");
  });

  it("opens as a kit sheet whose settings row opens the settings sheet above it", async () => {
    render(null, null);
    const tiles = new ScriptedTiles();
    act(() => {
      // Fails clearly if Home has not rendered, and narrows the type for the call below.
      if (place === null) throw new Error("not rendered");
      // The promise is not awaited, as the test carries on while the sheet is open.
      void showSiteBlockerSheet(place, tiles, "web:1", newBlocker());
    });
    await tiles.answer(counts({}));
    expect(document.querySelector("[data-sheet-title]")?.textContent).toBe("Ads & trackers");
    expect(byId(document.body, "tavrin.blocker.sheet.line")?.textContent).toBe(
      "1 ad and trackers blocked on news.fixture.zz.",
    );
    expect(byId(document.body, "tavrin.blocker.enabled")).toBeNull();
    await act(async () => byId(document.body, "tavrin.blocker.sheet.settings")?.click());
    // Two titles show that the settings opened on top and the site sheet stayed below.
    expect(document.querySelectorAll("[data-sheet-title]")).toHaveLength(2);
    expect(byId(document.body, "tavrin.blocker.enabled")?.textContent).toContain("Block ads and trackers");
  });
});
