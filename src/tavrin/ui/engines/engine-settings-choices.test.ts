import { describe, expect, it } from "vitest";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { PhoneBrains } from "../../agent/engines/on-phone/phone-brains.ts";
import { type SettingsChoice, whereLine } from "./engine-settings-choices.ts";

const brain = PhoneBrains.all[0];
if (brain === undefined) throw new Error("no phone brain");

const phoneRow: SettingsChoice = {
  key: `phone:${brain.modelId}`,
  engineId: brain.engineId,
  name: brain.def.displayName,
  where: "Runs on this phone · private",
  location: "device",
  providerLabel: null,
  health: null,
  phoneBrain: brain,
  endpoint: null,
  agent: null,
};

function catalogWith(files: readonly { path: string; bytes?: number }[]): TavrinModelCatalog {
  return TavrinModelCatalog.fromJson({
    models: [{ id: brain?.modelId ?? "", role: "llm", files: [...files] }],
  });
}

describe("the where line of a phone brain", () => {
  it.each<[string, TavrinModelCatalog | null, string]>([
    ["no catalogue yet", null, "Runs on this phone · private"],
    ["a file without a size", catalogWith([{ path: "m.gguf" }]), "Runs on this phone · private"],
    [
      "one file of two without a size",
      catalogWith([{ path: "m.gguf", bytes: 2_400_000_000 }, { path: "p.gguf" }]),
      "Runs on this phone · private",
    ],
    [
      "every size given",
      catalogWith([{ path: "m.gguf", bytes: 2_400_000_000 }]),
      "Runs on this phone · private · 2.4 GB",
    ],
  ])("%s", (_, catalog, line) => {
    expect(whereLine(phoneRow, catalog)).toBe(line);
  });
});
