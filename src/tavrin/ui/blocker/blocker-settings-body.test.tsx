/*
 * Mounts the blocker settings around a real TavrinBlocker and checks the text and controls found
 * by their data-tavrin-id. A test seeds the stored settings through blockerWith, hands the blocker
 * to render, then reads or clicks in the document. Preferences live in memory, the guard does
 * nothing and the network getter rejects, so no list is ever downloaded. The root and the clock
 * are shared by the helpers and replaced after each test.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { BlockerGuard } from "../../web/blocker/blocker-guard.ts";
import {
  type BlockerSettings,
  DEFAULT_BLOCKER_SETTINGS,
  settingsJson,
} from "../../web/blocker/blocker-settings.ts";
import { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { BlockerPane, BlockerSettingsBody } from "./blocker-settings-body.tsx";

// React warns about updates made through act unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const guard: BlockerGuard = { configure: async () => null, setAllow: async () => {} };
/**
 * Stands in for both the file writer and the network getter, so saving or fetching a list rejects.
 */
const noList = () => Promise.reject(new Error("no list server here"));

let root: Root | null = null;
/**
 * The blocker and the ClockContext get the same instance, so one advance moves both.
 */
let clock = new FakeClock();

/** Stored settings stand in for what the member chose earlier. */
function blockerWith(settings: Partial<BlockerSettings>): TavrinBlocker {
  const prefs = Preferences.inMemory();
  // Written before the blocker is built, so that it finds them on its first read. Fields left out
  // keep their defaults.
  prefs.setString("tavrin.blocker.v1", settingsJson({ ...DEFAULT_BLOCKER_SETTINGS, ...settings }));
  const files = { stat: async () => null, writeText: noList, remove: async () => {} };
  return new TavrinBlocker({ files, prefs, clock, guard, get: noList });
}

async function render(blocker: TavrinBlocker, asPane = false): Promise<void> {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("dark")}>
          <TavrinSheetHost>
            <TavrinNavigator
              home={asPane ? <BlockerPane blocker={blocker} /> : <BlockerSettingsBody blocker={blocker} />}
            />
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  // Lets the blocker read its stored state and build once.
  await act(() => clock.advance(0));
}

function byId(id: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  // A missing element fails the test with its id instead of a later error on null.
  if (element === null) throw new Error(`no ${id}`);
  return element;
}

afterEach(() => {
  // Unmounting comes before the body is emptied, so effects clean up while their nodes are still
  // in the document.
  act(() => root?.unmount());
  root = null;
  clock = new FakeClock();
  document.body.replaceChildren();
});

describe("BlockerSettingsBody", () => {
  it("with blocking off disables the list switches and the update, and says pages load everything", async () => {
    await render(blockerWith({ enabled: false, lists: new Set(["easylist"]) }));
    expect(byId("tavrin.blocker.enabled").textContent).toContain("Off: pages load everything they ask for");
    expect(byId("tavrin.blocker.list.easylist_switch")).toHaveProperty("disabled", true);
    // This row shows although only easylist is switched on: rows come from the blocker's sources,
    // not from the chosen ids.
    expect(byId("tavrin.blocker.list.kestrow").textContent).toContain("Ad servers (Kestrow's list)");
    expect(byId("tavrin.blocker.update").outerHTML).toMatch(/disabled/);
  });

  it("puts the stored rules in the field, lists allowed sites and blocks one again", async () => {
    const blocker = blockerWith({ ownRules: "||ads.fixture.zz^", allowSites: ["news.fixture.zz"] });
    await render(blocker);
    expect((byId("tavrin.blocker.rules") as HTMLTextAreaElement).value).toBe("||ads.fixture.zz^");
    expect(byId("tavrin.blocker.list.easylist").textContent).toContain("not downloaded yet");
    expect(byId("tavrin.blocker.update").outerHTML).not.toMatch(/disabled/);
    const row = byId("tavrin.blocker.allowed.news.fixture.zz");
    // The row's button calls allowSite with false. It was the sole allowed site, so the empty text
    // takes the row's place.
    await act(async () => row.querySelector("button")?.click());
    expect(blocker.isAllowed("news.fixture.zz")).toBe(false);
    expect(document.body.textContent).toContain(
      "None. Turn blocking off for a site from its shield in the tab.",
    );
  });

  it("shows the blocker's refusal of an address under the field and keeps the text", async () => {
    await render(blockerWith({}));
    const field = byId("tavrin.blocker.add_field") as HTMLInputElement;
    await act(async () => {
      // React tracks an input's value through a setter on the element itself. Calling the
      // prototype's setter goes round that tracking, so the input event counts as a real change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      setter?.call(field, "http://lists.fixture.zz/mine.txt");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await act(async () => byId("tavrin.blocker.add").click());
    expect(byId("tavrin.blocker.add_message").textContent).toBe("Use an https:// address.");
    // The field is cleared only when the blocker returns no message, so a refused address stays
    // for correction.
    expect(field.value).toBe("http://lists.fixture.zz/mine.txt");
  });

  it("stands as the settings pane titled Ads & trackers", async () => {
    await render(blockerWith({}), true);
    expect(document.body.textContent).toContain("Ads & trackers");
    expect(byId("tavrin.blocker.enabled").textContent).toContain("On in every browser tab");
  });
});
