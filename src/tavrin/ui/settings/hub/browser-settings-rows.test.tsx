import { act, type ReactNode } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { DEFAULT_BLOCKER_SETTINGS, settingsJson } from "../../../web/blocker/blocker-settings.ts";
import { TavrinBlocker } from "../../../web/blocker/tavrin-blocker.ts";
import { SocialHub } from "../../../web/social/social-hub.ts";
import { SocialSites } from "../../../web/social/social-sites.ts";
import { ScriptedSocialGuard } from "../../../web/social/social-test-kit.ts";
import { useKitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import type { SocialTiles } from "../../social/social-sheets.tsx";
import { mountPane } from "../pane-mount-test-kit.tsx";
import { BlockerRow, SocialRow } from "./browser-settings-rows.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const noList = () => Promise.reject(new Error("no list server here"));

let root: Root | null = null;

/** The two browser rows of the hub, pushing their panes on the navigator they stand in. */
function BrowserRows({
  blocker,
  social,
}: {
  readonly blocker: TavrinBlocker | null;
  readonly social: SocialTiles | null;
}) {
  const place = useKitPlace();
  const push = (builder: Parameters<typeof pushPane>[1]) => void pushPane(place, builder);
  return (
    <>
      <BlockerRow blocker={blocker} push={push} />
      {social === null ? null : <SocialRow tiles={social} push={push} />}
    </>
  );
}
let clock = new FakeClock();

/** A blocker whose stored settings say blocking is off, and a social hub with nothing muted. */
function parts() {
  const prefs = Preferences.inMemory();
  prefs.setString("tavrin.blocker.v1", settingsJson({ ...DEFAULT_BLOCKER_SETTINGS, enabled: false }));
  const blocker = new TavrinBlocker({
    files: { stat: async () => null, writeText: noList, remove: async () => {} },
    prefs,
    clock,
    guard: { configure: async () => null, setAllow: async () => {} },
    get: noList,
  });
  const hub = new SocialHub({ prefs: Preferences.inMemory(), guard: new ScriptedSocialGuard(), clock });
  const tiles = {
    social: hub,
    signOutSocial: async () => {},
    removeSocial: async () => {},
    setAdsAllowed: async () => {},
  };
  return { blocker, hub, tiles };
}

async function render(node: ReactNode): Promise<void> {
  root = await mountPane(node, clock);
  await act(() => clock.advance(0));
}

function byId(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
}

/** The summary a row shows: its value at the end, or its subtitle where it opens nothing. */
function subtitle(id: string): string | undefined {
  const row = byId(id);
  const value = row?.querySelector("[data-settings-value]") ?? row?.querySelector("div > div:nth-child(2)");
  return value?.textContent ?? undefined;
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  clock = new FakeClock();
  SocialSites.custom = [];
  document.body.replaceChildren();
});

describe("the settings hub's browser entries", () => {
  it("sum up the stored blocker and the social sites, and follow their changes", async () => {
    const { blocker, hub, tiles } = parts();
    await render(<BrowserRows blocker={blocker} social={tiles} />);
    // The row starts the blocker, so it reads the stored choice rather than the defaults.
    expect(subtitle("tavrin.stage.settings.blocker")).toBe("Off");
    expect(subtitle("tavrin.stage.settings.social")).toBe("7 sites");
    await act(() => blocker.setEnabled(true));
    expect(subtitle("tavrin.stage.settings.blocker")).toBe("On · 2 lists");
    await act(() => blocker.allowSite("news.fixture.zz", true));
    expect(subtitle("tavrin.stage.settings.blocker")).toBe("On · 2 lists · 1 allowed");
    await act(() => hub.setMute("x", "badgeOnly"));
    expect(subtitle("tavrin.stage.settings.social")).toBe("7 sites · 1 quiet");
  });

  it.each([
    ["tavrin.stage.settings.blocker", "Ads & trackers", "tavrin.blocker.rules_save"],
    ["tavrin.stage.settings.social", "Social tiles", "tavrin.social.settings.add"],
  ])("opens %s's pane, titled %s, and its bar leads back", async (row, title, inPane) => {
    const { blocker, tiles } = parts();
    await render(<BrowserRows blocker={blocker} social={tiles} />);
    await act(async () => byId(row)?.click());
    await act(() => clock.advance(300));
    expect(byId(inPane)).not.toBeNull();
    expect(document.querySelector("h2")?.textContent).toBe(title);
    await act(async () => byId("tavrin.stage.pane.back")?.click());
    await act(() => clock.advance(300));
    expect(byId(inPane)).toBeNull();
  });

  it("reads Off and opens nothing where the app runs no blocker, and leaves out social tiles without web tiles", async () => {
    await render(<BrowserRows blocker={null} social={null} />);
    const row = byId("tavrin.stage.settings.blocker");
    expect(subtitle("tavrin.stage.settings.blocker")).toBe("Off");
    expect(row?.getAttribute("role")).toBeNull();
    expect(row?.tabIndex).toBe(-1);
    expect(byId("tavrin.stage.settings.social")).toBeNull();
  });
});
