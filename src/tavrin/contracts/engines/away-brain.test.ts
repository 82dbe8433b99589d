/*
 * Follows a member's own endpoint from the moment it is picked to the moment another phone has to
 * explain why it is missing. The first group checks what is saved in the settings; the later ones
 * feed settings of that same shape back in, to recover a name and place and to decide where the
 * endpoint went. The last table fixes the exact sentences shown for each outcome. Everything runs
 * on plain objects, with a small stub in place of the endpoint store.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import {
  type AwayPlace,
  awayHereText,
  awayLabel,
  awayLine,
  awayPlaceIn,
  awayRunText,
  awayWord,
  controllerSettings,
} from "./away-brain.ts";
import { EngineLabel, type ModelEndpoint } from "./model-types.ts";

/**
 * Every endpoint gets the same address and model id, which the test on leaked details later
 * searches for.
 */
function listed(engineId: string, displayName: string, location: EngineLabel["location"]): ModelEndpoint {
  return {
    label: new EngineLabel({ engineId, displayName, location, modelId: "qwen-small" }),
    kind: "customOpenAi",
    caps: new Set(["streaming"]),
    baseUrl: "http://192.168.1.20:8080/v1",
    contextTokens: 8192,
  };
}

/**
 * The home brain is listed as well, so its missing label in the cases below comes from its id's
 * prefix, not from a failed lookup.
 */
const ENDPOINTS = [listed("custom:tiny", "Tiny", "home"), listed("server:home", "Home brain", "home")];

describe("controllerSettings", () => {
  // Only an id with the own-endpoint prefix that is also found in the list gets a
  // controller_label; the other three rows save the choice alone.
  it.each<[string, string, JsonObject]>([
    [
      "an own endpoint listed here keeps its name and place beside the choice",
      "custom:tiny",
      {
        controller_engine: "custom:tiny",
        controller_label: { engine_id: "custom:tiny", display_name: "Tiny", location: "home" },
      },
    ],
    [
      "an own endpoint not listed here has nothing to name",
      "custom:gone",
      { controller_engine: "custom:gone" },
    ],
    ["a home brain is named by home itself", "server:home", { controller_engine: "server:home" }],
    ["a phone brain saves the choice alone", "device.fast", { controller_engine: "device.fast" }],
  ])("%s", (_name, engineId, expected) => {
    expect(controllerSettings(engineId, ENDPOINTS)).toEqual(expected);
  });

  it("carries no more of a name than the dialog takes", () => {
    // The name has 505 characters and 40 are kept: "Long " takes five, which leaves 35 of the y's.
    const long = [listed("custom:long", `Long ${"y".repeat(500)}`, "home")];
    expect(controllerSettings("custom:long", long).controller_label).toEqual({
      engine_id: "custom:long",
      display_name: `Long ${"y".repeat(35)}`,
      location: "home",
    });
  });

  it("names the phone that keeps an own endpoint, where the phone has an id", () => {
    // The device id is the optional third argument. The cases above leave it out, and their labels
    // therefore have no device_id key at all.
    expect(controllerSettings("custom:tiny", ENDPOINTS, "phone-1").controller_label).toEqual({
      engine_id: "custom:tiny",
      display_name: "Tiny",
      location: "home",
      device_id: "phone-1",
    });
  });

  it("never carries the endpoint's address or model", () => {
    // Searching the serialized text catches a leak at any depth and under any key.
    const text = JSON.stringify(controllerSettings("custom:tiny", ENDPOINTS));
    expect(text).not.toContain("192.168.1.20");
    expect(text).not.toContain("qwen-small");
  });
});

describe("awayLabel", () => {
  // The spaces around the name show that it is trimmed on reading. The place is "lan" because the
  // fallback is "cloud", so the two sources cannot be confused.
  const kept = { engine_id: "custom:tiny", display_name: " Tiny ", location: "lan" };
  // "Tiny" with a capital comes from the kept label, "tiny" from the id after its prefix. One bad
  // part discards the whole label: an unknown place also loses the good name, and a blank name
  // also loses the good place. The cut to 40 characters comes before hidden characters are turned
  // into marks, which is why 100,000 overrides are reported as 40; in the other order the mark
  // itself could be cut.
  it.each<[string, JsonObject, string, string | null, string | null]>([
    ["home's name and place for this engine", { controller_label: kept }, "custom:tiny", "Tiny", "lan"],
    [
      "the id's tail when home names another engine",
      { controller_label: { ...kept, engine_id: "custom:big" } },
      "custom:tiny",
      "tiny",
      "cloud",
    ],
    [
      "the id's tail when the kept place is no place",
      { controller_label: { ...kept, location: "attic" } },
      "custom:tiny",
      "tiny",
      "cloud",
    ],
    [
      "the id's tail when the kept name is blank",
      { controller_label: { ...kept, display_name: "  " } },
      "custom:tiny",
      "tiny",
      "cloud",
    ],
    ["the id's tail when home keeps nothing", {}, "custom:tiny", "tiny", "cloud"],
    [
      "a name of 100,000 characters cut to the dialog's length",
      { controller_label: { ...kept, display_name: `Tiny ${"x".repeat(99_995)}` } },
      "custom:tiny",
      `Tiny ${"x".repeat(35)}`,
      "lan",
    ],
    [
      "a right-to-left override as a mark",
      { controller_label: { ...kept, display_name: "Tiny \u202Egnp.exe" } },
      "custom:tiny",
      "Tiny ⟨U+202E⟩gnp.exe",
      "lan",
    ],
    [
      "a long name of overrides cut, then shown as marks",
      { controller_label: { ...kept, display_name: "\u202E".repeat(100_000) } },
      "custom:tiny",
      "⟨40 hidden characters: U+202E⟩",
      "lan",
    ],
    [
      "nothing for an engine that is not an own endpoint",
      { controller_label: kept },
      "server:home",
      null,
      null,
    ],
  ])("%s", (_name, settings, engineId, name, location) => {
    const label = awayLabel(settings, engineId);
    // A null label becomes a pair of nulls, so the row for an engine that is not an own endpoint
    // fits the same table.
    expect([label?.displayName ?? null, label?.location ?? null]).toEqual([name, location]);
    // The label keeps the full id with its prefix, even when the shown name is only the tail.
    if (label !== null) expect(label.engineId).toBe(engineId);
  });
});

describe("where an own brain this phone lacks went", () => {
  const label = { engine_id: "custom:tiny", display_name: "Tiny", location: "home", device_id: "phone-1" };
  // The row without an id has an empty string on both sides. They are equal, yet the answer must
  // be "elsewhere", so an empty kept id has to be ruled out before the two are compared. The last
  // two rows differ only in what the store answers.
  it.each<[string, JsonObject, string, boolean, AwayPlace]>([
    ["kept on another phone", { controller_label: label }, "phone-2", false, "elsewhere"],
    [
      "home names no phone",
      { controller_label: { engine_id: "custom:tiny", display_name: "Tiny", location: "home" } },
      "phone-1",
      false,
      "elsewhere",
    ],
    ["this phone has no id", { controller_label: { ...label, device_id: "" } }, "", false, "elsewhere"],
    ["removed here", { controller_label: label }, "phone-1", true, "removed"],
    ["forgotten here at sign-out", { controller_label: label }, "phone-1", false, "signedOut"],
  ])("%s", (_name, settings, deviceId, removed, place) => {
    // Records the ids the store is asked about, since the result alone would not show which form
    // of the id was passed.
    const asked: string[] = [];
    const store = {
      removedHere: (id: string) => {
        asked.push(id);
        return removed;
      },
    };
    expect(awayPlaceIn(settings, "custom:tiny", deviceId, store)).toBe(place);
    // The store is asked once, with the prefix taken off: "custom:tiny" becomes "tiny". Rows
    // ending in "elsewhere" are left out because that answer is reached without the store.
    if (place !== "elsewhere") expect(asked).toEqual(["tiny"]);
  });

  // After the place come the text for the phone itself, the text for a failed run, the short word
  // and the strip's line. The line is the name, "was" and the short word, except for "elsewhere",
  // where "added" goes in between.
  it.each<[AwayPlace, string, string, string, string]>([
    [
      "elsewhere",
      "Tiny was added on another phone. Add it on this phone too, or pick another brain.",
      "Tiny was added on another phone, not the one this was asked on. Add it on this phone too, or pick another brain.",
      "on another phone",
      "Tiny was added on another phone",
    ],
    [
      "removed",
      "Tiny was removed from this phone. Add it again, or pick another brain.",
      "Tiny was removed from the phone this was asked on. Add it again there, or pick another brain.",
      "removed from this phone",
      "Tiny was removed from this phone",
    ],
    [
      "signedOut",
      "Tiny was forgotten on this phone when you signed out. Add it again, or pick another brain.",
      "Tiny was forgotten at sign-out on the phone this was asked on. Add it again there, or pick another brain.",
      "forgotten at sign-out",
      "Tiny was forgotten at sign-out",
    ],
  ])("says %s so", (place, here, run, word, line) => {
    expect([
      awayHereText("Tiny", place),
      awayRunText("Tiny", place),
      awayWord(place),
      awayLine("Tiny", place),
    ]).toEqual([here, run, word, line]);
  });
});
