import { describe, expect, it } from "vitest";
import { customEntry } from "../../agent/engines/engine-catalog.ts";
import { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { EndpointEgress } from "../../contracts/engines/custom-endpoint-address.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import { settingsChoices } from "./engine-settings-choices.ts";

function whereOf(
  baseUrl: string,
  egress: EndpointEgress,
  protocol: "openai" | "anthropic" = "openai",
): string {
  const own = new CustomEndpoint({ id: "mine", label: "Mine", baseUrl, egress, protocol });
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
