import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { awayLabel, controllerSettings } from "./away-brain.ts";
import { EngineLabel, type ModelEndpoint } from "./model-types.ts";

function listed(engineId: string, displayName: string, location: EngineLabel["location"]): ModelEndpoint {
  return {
    label: new EngineLabel({ engineId, displayName, location, modelId: "qwen-small" }),
    kind: "customOpenAi",
    caps: new Set(["streaming"]),
    baseUrl: "http://192.168.1.20:8080/v1",
    contextTokens: 8192,
  };
}

const ENDPOINTS = [listed("custom:tiny", "Tiny", "home"), listed("server:home", "Home brain", "home")];

describe("controllerSettings", () => {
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
    const long = [listed("custom:long", `Long ${"y".repeat(500)}`, "home")];
    expect(controllerSettings("custom:long", long).controller_label).toEqual({
      engine_id: "custom:long",
      display_name: `Long ${"y".repeat(35)}`,
      location: "home",
    });
  });

  it("never carries the endpoint's address or model", () => {
    const text = JSON.stringify(controllerSettings("custom:tiny", ENDPOINTS));
    expect(text).not.toContain("192.168.1.20");
    expect(text).not.toContain("qwen-small");
  });
});

describe("awayLabel", () => {
  const kept = { engine_id: "custom:tiny", display_name: " Tiny ", location: "lan" };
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
    expect([label?.displayName ?? null, label?.location ?? null]).toEqual([name, location]);
    if (label !== null) expect(label.engineId).toBe(engineId);
  });
});
