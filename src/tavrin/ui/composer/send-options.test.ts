import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { BrainThinking } from "../../agent/run/brain/brain-thinking.ts";
import { helperModels, type SendOptionsEngines, thinkHardOffer } from "./send-options.ts";

function engines(providers: JsonObject[], brain = "device.fast"): SendOptionsEngines {
  return {
    providersLoaded: true,
    controllerEngineId: brain,
    providers,
    roleFor: (id) => id,
    thinking: () => null,
    refresh: () => Promise.resolve(),
  };
}

const chat = (alias: string, extra: JsonObject = {}): JsonObject => ({
  alias,
  label: alias,
  capabilities: ["llm.chat"],
  ...extra,
});

describe("helper models", () => {
  it("lists home's chat models that are on and are not the brain, named plainly", () => {
    const list = helperModels(
      engines(
        [
          chat("big", { label: "Big Model (72B, slow)", egress: "cloud" }),
          chat("off", { enabled: false }),
          chat("brain"),
          { alias: "eyes", capabilities: ["vision"] },
          chat("aiserver.belvane"),
          chat("nolabel", { label: "" }),
        ],
        "server:brain",
      ),
    );
    expect(list).toEqual([
      { alias: "big", title: "Big Model", cloud: true },
      { alias: "aiserver.belvane", title: "Belvane", cloud: false },
      { alias: "nolabel", title: "nolabel", cloud: false },
    ]);
  });

  it("is empty when the brain is the only chat model", () => {
    expect(helperModels(engines([chat("home")], "server:home"))).toEqual([]);
  });
});

describe("the think-hard offer", () => {
  it.each([
    [
      null,
      "Phone has no deeper thinking mode. Pick a model that thinks in Settings › Tavrin's brain.",
      false,
    ],
    [
      { way: "twin", engineId: "server:home.think" },
      "Phone thinks it through as Home thinking. Slower.",
      true,
    ],
    [{ way: "already", engineId: "x" }, "Phone already thinks every answer through.", false],
    [
      { way: "ownMode", engineId: "x" },
      "Not on Phone yet: its thinking mode hasn't been tried on a phone. It answers as usual.",
      false,
    ],
  ] as [BrainThinking | null, string, boolean][])("%j", (thinking, text, offered) => {
    expect(thinkHardOffer("Phone", thinking, () => "Home thinking")).toEqual({ text, offered });
  });
});
