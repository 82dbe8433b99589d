/*
 * Checks how colour phrases are read and how the look tool behaves, using real shell settings over
 * in-memory preferences. A kit registers the tool with a change function that reaches the live
 * shells, and each test creates the shells it needs. The shells are collected in one array and
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Preferences } from "../../platform/preferences.ts";
import { TavrinShellSettings } from "../ui/shell/tavrin-shell-settings.ts";
import { pigmentFor, registerLookTool } from "./look-tool.ts";
import { ScreenToolsKit } from "./screen-tools-test-kit.ts";

/**
 * Shells are reached through a static method, so one left undisposed could still be found by a
 * later test.
 */
const shells: TavrinShellSettings[] = [];

/**
 * The change function turns a null from changeLookEverywhere into the false that the tool reads as
 * no live shell.
 */
function kit(): ScreenToolsKit {
  const made = new ScreenToolsKit();
  registerLookTool(
    made.registry,
    made.services,
    (userId, parts) => TavrinShellSettings.changeLookEverywhere(userId, parts) !== null,
  );
  return made;
}

function liveShell(userId = "member-1"): TavrinShellSettings {
  const settings = new TavrinShellSettings(userId, Preferences.inMemory());
  shells.push(settings);
  return settings;
}

afterEach(() => {
  // Taking the entries out with splice empties the array in the same step, so no shell is disposed
  // a second time after the next test.
  for (const settings of shells.splice(0)) settings.dispose();
});

describe("pigmentFor", () => {
  // "dark sea-green" is not in the table as a whole; split into dark, sea and green, its last word
  // gives moss.
  it.each([
    ["Teal", "tide"],
    ["light grey", "slate"],
    ["sea-green", "moss"],
    ["dark sea-green", "moss"],
    ["  GOLD ", "saffron"],
    ["sky", null],
    ["", null],
  ])("reads %j as %s", (text, pigment) => {
    expect(pigmentFor(text)).toBe(pigment);
  });
});

describe("tavrin.change_look", () => {
  it("changes the member's live look on this phone and reports only what was asked", async () => {
    const k = kit();
    const mine = liveShell();
    const theirs = liveShell("member-2");
    const result = await k.call("tavrin.change_look", {
      color: "dark sea-green",
      eyes: "sleepy",
      name: "  Pip ",
    });
    expect(result.data).toEqual({
      changed: { color: "moss", eyes: "sleepy", name: "Pip" },
      kept: "on this phone",
    });
    // The shape was not asked for and keeps its default, and the second member's shell stays
    // unchanged because the change goes by user id.
    expect(mine.avatar).toMatchObject({ pigment: 0xff6e9b4e, eyes: "sleepy", name: "Pip", shape: "pebble" });
    expect(theirs.avatar.name).toBe("Tavrin");
  });

  // "Bean" fails on its capital letter and the blank name on trimming, so both calls end up with
  // nothing to change.
  it.each([
    [
      { color: "sky" },
      'No "sky" look; the colours are green, moss, olive, lime, blue, teal, turquoise, cyan, tide, aqua, yellow, gold.',
    ],
    [{ shape: "Bean" }, "Say what to change: color, shape, eyes or name."],
    [{ name: "   " }, "Say what to change: color, shape, eyes or name."],
  ])("refuses %j and changes nothing", async (args, error) => {
    const k = kit();
    const mine = liveShell();
    expect((await k.call("tavrin.change_look", args)).error).toBe(error);
    expect(mine.avatar.name).toBe("Tavrin");
  });

  it("says the app is not showing Tavrin when no shell of the member is live", async () => {
    const k = kit();
    // Another member's shell is live here, so the refusal depends on whose shell it is, not on
    // whether one exists.
    liveShell("member-2");
    expect((await k.call("tavrin.change_look", { shape: "bun" })).error).toBe(
      "The app is not showing Tavrin right now.",
    );
  });

  it("shows each argument on its card in the order given", () => {
    const k = kit();
    const card = k.registry.lookup("tavrin.change_look")?.spec.render({ name: "Pip", color: "teal" });
    expect(card?.toJson()).toMatchObject({
      title: "Change how Tavrin looks",
      lines: ["name: Pip", "color: teal"],
    });
  });
});
