/*
 * Pins the exact visible and spoken words of the sync chip and the brain mark. The table rows feed
 * small states or labels into linkChipWords and tierWords and compare the whole returned object,
 * so a changed word, plural or separator fails here.
 */
import { describe, expect, it } from "vitest";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { linkChipWords, tierWords } from "./strip-words.ts";

/**
 * The state in which nothing is offline, sending, waiting or in doubt. The rows below spread their
 * fields over it, so each names just what differs.
 */
const link = { assumeOffline: false, syncRunning: false, pending: 0, needsYou: 0 };

describe("strip words", () => {
  // Offline is decided before sending, and sending before items to check: the second row has
  // needsYou 2 yet reads "Offline · 1", and its two items go unmentioned. Counts of 1 and above 1
  // both appear because the noun, and for items the verb, changes with them.
  it.each([
    [{ assumeOffline: true }, "Offline", "Offline, Tavrin is working on this phone"],
    [
      { assumeOffline: true, pending: 1, needsYou: 2 },
      "Offline · 1",
      "Offline, Tavrin is working on this phone, 1 change waiting to go home",
    ],
    [
      { assumeOffline: true, pending: 3 },
      "Offline · 3",
      "Offline, Tavrin is working on this phone, 3 changes waiting to go home",
    ],
    [{ syncRunning: true, pending: 4 }, "Sending 4", "Sending 4 changes home"],
    [{ needsYou: 1 }, "1 to check", "1 sync item needs you"],
    [{ needsYou: 2 }, "2 to check", "2 sync items need you"],
  ])("%j reads %j", (state, text, spoken) => {
    expect(linkChipWords({ ...link, ...state })).toEqual({ text, spoken });
  });

  // Null also comes back for a pending count alone, since that count is read only while offline or
  // sending.
  it("shows no chip when all is home", () => {
    expect(linkChipWords(link)).toBeNull();
  });

  // The bracketed "(fast)" is gone from the expected name, which tierWords takes from
  // plainBrainName. Turning details off shortens the shown word only; the spoken label still names
  // the model. The last row is a device label without a modelId, which counts as a placeholder, so
  // "Phone" is not shown even with details on.
  it.each([
    [
      new EngineLabel({
        engineId: "custom:mine",
        displayName: "My model (fast)",
        location: "lan",
        modelId: "m",
      }),
      true,
      "My model · AI server",
      "Tavrin runs My model · AI server. Open the engines.",
    ],
    [
      new EngineLabel({ engineId: "custom:mine", displayName: "My model", location: "lan", modelId: "m" }),
      false,
      "AI server",
      "Tavrin runs My model · AI server. Open the engines.",
    ],
    [
      new EngineLabel({ engineId: "device.main", displayName: "Phone", location: "device" }),
      true,
      "on phone",
      "on phone: Tavrin is working on this phone. Open the engines.",
    ],
  ])("%o with details %s shows %j", (label, details, shown, spoken) => {
    expect(tierWords(label, details)).toEqual({ shown, spoken });
  });

  // The third argument reaches the spoken label alone, between the place and the closing sentence;
  // the shown word still follows details.
  it.each([
    [true, "Tiny · home server"],
    [false, "home server"],
  ])(
    "shows an own brain this phone lacks where it runs (details %s), and says where it went",
    (details, shown) => {
      const tiny = new EngineLabel({ engineId: "custom:tiny", displayName: "Tiny", location: "home" });
      expect(tierWords(tiny, details, "Tiny was added on another phone")).toEqual({
        shown,
        spoken: "Tavrin runs Tiny · home server. Tiny was added on another phone. Open the engines.",
      });
    },
  );
});
