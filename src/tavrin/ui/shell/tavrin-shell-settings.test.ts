import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { settle } from "../../../foundation/fake-clock.ts";
import { IndexedDbPreferencesBackend } from "../../../platform/preferences.browser.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { AvatarSpec } from "./avatar.ts";
import { settingsStorageKey, TavrinShellSettings } from "./tavrin-shell-settings.ts";

const made: TavrinShellSettings[] = [];

function settingsFor(userId = "member-1", stored?: string) {
  const key = settingsStorageKey(userId);
  const preferences = Preferences.inMemory(stored === undefined ? {} : { [key]: stored });
  const settings = new TavrinShellSettings(userId, preferences);
  made.push(settings);
  let notified = 0;
  settings.addListener(() => {
    notified += 1;
  });
  return { settings, stored: () => preferences.getString(key), notified: () => notified };
}

afterEach(() => {
  for (const settings of made.splice(0)) settings.dispose();
});

describe("TavrinShellSettings", () => {
  it("starts from the defaults and writes them in the stored order", () => {
    const { settings } = settingsFor();
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"carousel":"top","start":"expanded","theme":"light","engine_details":true,"reduced_motion":false,' +
        '"haptics":true,"avatar":{"shape":"pebble","pigment":"#E8774A","eyes":"capsule","name":"Tavrin",' +
        '"voice":null},"avatar_local":false,"full_screen":{}}',
    );
  });

  it.each([
    ["collapsed", "expanded"],
    ["deck", "expanded"],
    ["compact", "compact"],
    ["sideways", "expanded"],
  ] as const)("loads a stored start of %s as %s", async (start, detent) => {
    const { settings, notified } = settingsFor("member-1", JSON.stringify({ start }));
    await settings.load();
    expect(settings.startDetent).toBe(detent);
    expect(notified()).toBe(1);
  });

  it.each([
    ['{"theme":"dark"}', "dark"],
    ['{"theme":"system","carousel":"bottom"}', "system"],
    ['{"theme":"Dark"}', "light"],
    ['["dark"]', "light"],
    ["{not json", "light"],
    [undefined, "light"],
  ] as const)("reads the stored theme of %s as %s for pages outside the shell", (stored, theme) => {
    const key = settingsStorageKey("member-1");
    const preferences = Preferences.inMemory(stored === undefined ? {} : { [key]: stored });
    expect(TavrinShellSettings.storedTheme("member-1", preferences)).toBe(theme);
    expect(TavrinShellSettings.storedTheme("member-2", preferences)).toBe("light");
  });

  it("applies what it can read and skips the rest", async () => {
    const stored = {
      carousel: "bottom",
      theme: "dark",
      engine_details: "no",
      reduced_motion: true,
      haptics: false,
      avatar: { name: "Pip", pigment: "moss" },
      avatar_local: true,
      full_screen: { web: false, nowhere: true, calendar: "yes" },
    };
    const { settings } = settingsFor("member-1", JSON.stringify(stored));
    await settings.load();
    expect(settings.carousel).toBe("bottom");
    expect(settings.theme).toBe("dark");
    expect(settings.engineDetailsInStrip).toBe(true);
    expect(settings.reducedMotion).toBe(true);
    expect(settings.haptics).toBe(false);
    expect(settings.avatar.name).toBe("Pip");
    expect(settings.avatar.pigment).toBe(0xff6e9b4e);
    expect(settings.fullScreenChoice("web")).toBe(false);
    expect(settings.fullScreenChoice("calendar")).toBeNull();
    expect(settings.toJson().full_screen).toEqual({ web: false });
  });

  it("keeps the defaults and still notifies when the stored text is damaged", async () => {
    const { settings, notified } = settingsFor("member-1", "{not json");
    await settings.load();
    expect(settings.carousel).toBe("top");
    expect(notified()).toBe(1);
  });

  it("saves each effective change and ignores a value it already holds", async () => {
    const { settings, stored, notified } = settingsFor();
    settings.carousel = "top";
    settings.haptics = true;
    settings.avatar = AvatarSpec.defaultSpec.copyWith({});
    settings.setFullScreen("web", true);
    settings.setFullScreen("web", true);
    await settle();
    expect(notified()).toBe(1);
    expect(JSON.parse(stored() ?? "{}").full_screen).toEqual({ web: true });
    settings.theme = "system";
    await settle();
    expect(notified()).toBe(2);
    expect(JSON.parse(stored() ?? "{}").theme).toBe("system");
  });

  it("never stores the approvals bypass", async () => {
    const { settings, stored, notified } = settingsFor();
    settings.neverAsk = true;
    settings.neverAsk = true;
    await settle();
    expect(notified()).toBe(1);
    expect(stored()).toBeNull();
  });

  it("lets a look chosen on this phone outlive the server's look until a save", async () => {
    const { settings } = settingsFor();
    TavrinShellSettings.changeLookEverywhere("member-1", { name: "Pip" });
    settings.adoptServerAvatar({ name: "Server" });
    expect(settings.avatar.name).toBe("Pip");
    TavrinShellSettings.adoptAvatarEverywhere("member-1", { name: "Saved" });
    expect(settings.avatar.name).toBe("Saved");
    settings.adoptServerAvatar({ name: "Server" });
    expect(settings.avatar.name).toBe("Server");
    settings.adoptServerAvatar("not an object");
    expect(settings.avatar.name).toBe("Server");
  });

  it("changes a look only for the member who made the change", async () => {
    const mine = settingsFor("member-1");
    const theirs = settingsFor("member-2");
    const look = TavrinShellSettings.changeLookEverywhere("member-1", {
      eyes: "sleepy",
      pigment: 0xff3e8f8c,
    });
    expect(look?.eyes).toBe("sleepy");
    expect(mine.settings.avatar.eyes).toBe("sleepy");
    expect(theirs.settings.avatar.eyes).toBe("capsule");
    await settle();
    expect(JSON.parse(mine.stored() ?? "{}").avatar_local).toBe(true);
    expect(theirs.stored()).toBeNull();
    expect(TavrinShellSettings.changeLookEverywhere("member-9", { name: "Nobody" })).toBeNull();
  });

  it("applies a saved look only to the member who saved it", () => {
    const mine = settingsFor("member-1");
    const theirs = settingsFor("member-2");
    TavrinShellSettings.adoptAvatarEverywhere("member-1", { name: "Pip", shape: "bean" });
    expect(mine.settings.avatar.name).toBe("Pip");
    expect(theirs.settings.avatar.equals(AvatarSpec.defaultSpec)).toBe(true);
  });

  it("returns an unchanged look without saving when the change changes nothing", async () => {
    const { settings, stored } = settingsFor();
    const look = TavrinShellSettings.changeLookEverywhere("member-1", { name: "Tavrin" });
    expect(look?.equals(settings.avatar)).toBe(true);
    await settle();
    expect(stored()).toBeNull();
  });

  it("gives the approvals bypass to the member's live settings only, and forgets disposed ones", () => {
    const mine = settingsFor("member-1");
    const theirs = settingsFor("member-2");
    TavrinShellSettings.adoptNeverAskEverywhere("member-1", true);
    expect(mine.settings.neverAsk).toBe(true);
    expect(theirs.settings.neverAsk).toBe(false);
    mine.settings.dispose();
    expect(TavrinShellSettings.changeLookEverywhere("member-1", { name: "Pip" })).toBeNull();
  });
});

describe("TavrinShellSettings in two tabs of one browser", () => {
  const database = () => new IDBFactory();
  /** A tab's settings, loaded from the browser's database as it stands; `saved` waits for its writes. */
  async function tab(browser: IDBFactory) {
    const preferences = await Preferences.load(new IndexedDbPreferencesBackend(browser));
    const settings = new TavrinShellSettings("member-1", preferences);
    made.push(settings);
    await settings.load();
    return { settings, saved: () => preferences.flush() };
  }

  it.each<{
    what: string;
    first: (s: TavrinShellSettings) => void;
    second: (s: TavrinShellSettings) => void;
    after: Record<string, unknown>;
  }>([
    {
      what: "a theme in one and a carousel in the other",
      first: (s) => {
        s.theme = "dark";
      },
      second: (s) => {
        s.carousel = "bottom";
      },
      after: { theme: "dark", carousel: "bottom" },
    },
    {
      what: "a look in one and haptics in the other",
      first: (s) => {
        s.avatar = s.avatar.copyWith({ name: "Pip" });
      },
      second: (s) => {
        s.haptics = false;
      },
      after: { avatar: expect.objectContaining({ name: "Pip" }), haptics: false },
    },
    {
      what: "full screen for two different tiles",
      first: (s) => s.setFullScreen("web", true),
      second: (s) => s.setFullScreen("calendar", false),
      after: { full_screen: { web: true, calendar: false } },
    },
    {
      what: "the same choice twice, the later one's standing",
      first: (s) => {
        s.theme = "dark";
      },
      second: (s) => {
        s.theme = "system";
      },
      after: { theme: "system" },
    },
  ])("keeps both tabs' choices over a reload: $what", async ({ first, second, after }) => {
    const browser = database();
    const [one, two] = [await tab(browser), await tab(browser)];
    first(one.settings);
    await one.saved();
    second(two.settings);
    await two.saved();
    for (const reloaded of [await tab(browser), await tab(browser)]) {
      expect(reloaded.settings.toJson()).toMatchObject(after);
    }
  });
});
