/*
 * Pins the exact wording of the line that says where a brain runs. The first table gives whereLine
 * a hand-made phone row and a one-model catalogue, to check when a size is added. The second sends
 * a single own endpoint through settingsChoices and reads the row that comes out, so the match
 * between registry entry and endpoint is exercised too.
 */
import { describe, expect, it } from "vitest";
import { customEntry } from "../../agent/engines/engine-catalog.ts";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { PhoneBrains } from "../../agent/engines/on-phone/phone-brains.ts";
import { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { EndpointEgress } from "../../contracts/engines/custom-endpoint-address.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import { type SettingsChoice, settingsChoices, whereLine } from "./engine-settings-choices.ts";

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

/**
 * The model takes the id of the row's brain because whereLine looks it up by that id; under
 * another id no size would ever show.
 */
function catalogWith(files: readonly { path: string; bytes?: number }[]): TavrinModelCatalog {
  return TavrinModelCatalog.fromJson({
    models: [{ id: brain?.modelId ?? "", role: "llm", files: [...files] }],
  });
}

describe("the where line of a phone brain", () => {
  // Sizes are decimal gigabytes: 20,836,243,072 bytes read as 20.8, where binary units would give
  // 19.4. When one of two files has no size, the line shows none rather than a partial 2.4 GB.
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
    [
      "a large model, in gigabytes with one decimal",
      catalogWith([{ path: "m.gguf", bytes: 20_836_243_072 }]),
      "Runs on this phone · private · 20.8 GB",
    ],
    [
      "a small model, in gigabytes too",
      catalogWith([{ path: "m.gguf", bytes: 624_229_664 }]),
      "Runs on this phone · private · 0.6 GB",
    ],
  ])("%s", (_, catalog, line) => {
    expect(whereLine(phoneRow, catalog)).toBe(line);
  });
});

function whereOf(
  baseUrl: string,
  egress: EndpointEgress,
  protocol: "openai" | "anthropic" = "openai",
): string {
  const own = new CustomEndpoint({ id: "mine", label: "Mine", baseUrl, egress, protocol });
  // The cast is enough because settingsChoices reads nothing but `endpoints` from the registry.
  // The same endpoint also goes in as a custom, or the row would find no address and name an empty
  // host.
  const registry = { endpoints: [customEntry(own)] } as unknown as EngineRegistry;
  return settingsChoices(registry, [own], []).find((c) => c.key === "custom:mine")?.where ?? "";
}

describe("an own endpoint's where line", () => {
  it.each<[string, EndpointEgress, string]>([
    [
      "http://127.0.0.1:8080/v1",
      "cloud",
      "Your endpoint at 127.0.0.1:8080 · stays in your home; Tavrin asks first",
    ],
    [
      "http://192.168.1.20:8080/v1",
      "cloud",
      "Your endpoint at 192.168.1.20:8080 · stays in your home; Tavrin asks first",
    ],
    ["http://127.0.0.1:8080/v1", "home", "Your endpoint at 127.0.0.1:8080 · at home"],
    ["http://10.0.0.5/v1", "lan", "Your endpoint at 10.0.0.5 · your network"],
    [
      "https://models.example.zz/v1",
      "cloud",
      "Your endpoint at models.example.zz · leaves your home; Tavrin asks first",
    ],
    ["https://api.openai.com/v1", "cloud", "Your OpenAI account · leaves your home; Tavrin asks first"],
  ])("%s marked %s reads %s", (baseUrl, egress, line) => {
    expect(whereOf(baseUrl, egress)).toBe(line);
  });
});
