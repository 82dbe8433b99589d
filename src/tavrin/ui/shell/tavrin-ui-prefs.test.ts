/*
 * Checks how the six look-and-feel values are read from and written to Preferences, and how
 * linkUiPrefs ties them to a TavrinShellSettings. Each test makes its own TavrinUiPrefs with new
 * instead of taking the shared instance, so no loaded member or value carries over. The store is
 * held in memory, which lets a test plant raw keys before load and read them back after a set.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Preferences } from "../../../platform/preferences.ts";
import { TavrinShellSettings } from "./tavrin-shell-settings.ts";
import { linkUiPrefs, TavrinUiPrefs } from "./tavrin-ui-prefs.ts";

/**
 * The order here is the order of the expected arrays in the table below; change both together.
 */
const values = (prefs: TavrinUiPrefs) => [
  prefs.carousel.value,
  prefs.startSize.value,
  prefs.engineDetails.value,
  prefs.theme.value,
  prefs.reducedMotion.value,
  prefs.haptics.value,
];
const shells: TavrinShellSettings[] = [];
// splice(0) empties the list as it hands the shells over, so a later test does not dispose them a
// second time.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

describe("TavrinUiPrefs", () => {
  it.each<[string, Record<string, string | boolean>, unknown[]]>([
    ["nothing stored", {}, ["top", "large", true, "light", false, true]],
    [
      "every value stored",
      {
        carousel: "bottom",
        start: "compact",
        engine_details: false,
        theme: "system",
        reduced_motion: true,
        haptics: false,
      },
      ["bottom", "compact", false, "system", true, false],
    ],
    [
      "words in another case or of another type",
      { carousel: "Bottom", start: "COMPACT", theme: "Dark", haptics: "no" },
      ["top", "large", true, "light", false, true],
    ],
  ])("reads %s", async (_name, stored, expected) => {
    // The key prefix is spelled out instead of built with uiPrefsPrefixOf, so a changed prefix,
    // which would orphan stored choices, fails here.
    const entries = Object.entries(stored).map(([name, value]) => [`tavrin.ui.v1.u42.${name}`, value]);
    const prefs = new TavrinUiPrefs();
    await prefs.load("u42", Preferences.inMemory(Object.fromEntries(entries)));
    expect(values(prefs)).toEqual(expected);
  });

  it("loads a member once, and again after another member", async () => {
    const store = Preferences.inMemory({ "tavrin.ui.v1.a.theme": "dark", "tavrin.ui.v1.b.theme": "system" });
    const prefs = new TavrinUiPrefs();
    await prefs.load("a", store);
    prefs.setTheme("light");
    // The second load for the same member returns early. Loading "b" in between makes the last
    // load read again, and it finds the "light" that setTheme wrote over the planted "dark".
    await prefs.load("a", store);
    expect(prefs.theme.value).toBe("light");
    await prefs.load("b", store);
    expect(prefs.theme.value).toBe("system");
    await prefs.load("a", store);
    expect(prefs.theme.value).toBe("light");
  });

  it("tells listeners at once of a change only, and writes every set", async () => {
    const store = Preferences.inMemory();
    const prefs = new TavrinUiPrefs();
    await prefs.load("u42", store);
    let heard = 0;
    prefs.any.addListener(() => heard++);
    prefs.setTheme("system");
    // Haptics already starts as true, so this set notifies nobody: the two calls heard are the
    // theme and the change to false.
    prefs.setHaptics(true);
    prefs.setHaptics(false);
    expect(heard).toBe(2);
    expect([store.getString("tavrin.ui.v1.u42.theme"), store.getBool("tavrin.ui.v1.u42.haptics")]).toEqual([
      "system",
      false,
    ]);
  });

  it("keeps the shell's settings in step both ways, starting from the shell's", async () => {
    const store = Preferences.inMemory();
    const shell = new TavrinShellSettings("u42", store);
    shells.push(shell);
    shell.carousel = "bottom";
    const prefs = new TavrinUiPrefs();
    await prefs.load("u42", store);
    const unlink = linkUiPrefs(prefs, shell);
    expect(prefs.carousel.value).toBe("bottom");
    prefs.setStartSize("compact");
    prefs.setTheme("dark");
    expect([shell.startDetent, shell.theme]).toEqual(["compact", "dark"]);
    // The shell says "expanded" where the choices say "large"; the link translates between the two
    // words.
    shell.startDetent = "expanded";
    shell.engineDetailsInStrip = false;
    expect([prefs.startSize.value, prefs.engineDetails.value]).toEqual(["large", false]);
    unlink();
    prefs.setTheme("light");
    expect(shell.theme).toBe("dark");
  });
});
