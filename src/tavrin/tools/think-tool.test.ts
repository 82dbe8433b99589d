import { describe, expect, it } from "vitest";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import type { ThinkingModeAnswer } from "../contracts/runs/agent-controller.ts";
import { ScreenToolsKit } from "./screen-tools-test-kit.ts";
import { registerThinkTool } from "./think-tool.ts";

const NOT_NEEDED = "not_needed: you are the deep brain; think it through yourself and answer";
const belvane = new EngineLabel({
  engineId: "server:aiserver.belvane",
  displayName: "Belvane",
  location: "home",
});
const belvaneThinking = new EngineLabel({
  engineId: "server:aiserver.belvane.think",
  displayName: "Belvane (thinking)",
  location: "home",
});

function kit(answer: ThinkingModeAnswer, after: EngineLabel | null = belvaneThinking) {
  let switched = false;
  const made = new ScreenToolsKit({
    controllerOf: () => (switched ? after : belvane),
    useThinkingMode: async () => {
      if (answer.state === "on") switched = true;
      return answer;
    },
  });
  registerThinkTool(made.registry, made.services);
  return made;
}

describe("think_deeply", () => {
  it("names the deeper brain for the record while the model is told to think it through itself", async () => {
    const result = await kit({ state: "on", reason: null }).call("think_deeply", {
      question: "Plan the week",
    });
    expect(result.ok).toBe(true);
    expect(result.data).toEqual({ thinking: "Belvane thinking" });
    expect(result.engine?.engineId).toBe("server:aiserver.belvane.think");
    expect(result.modelError).toBe(NOT_NEEDED);
  });

  it("keeps the run's brain when the switch names none", async () => {
    const result = await kit({ state: "on", reason: null }, null).call("think_deeply", { question: "Why?" });
    expect(result.data).toEqual({ thinking: "Belvane" });
  });

  it.each([
    [
      { state: "unavailable", reason: "not during a call" },
      "thinker_unavailable: not during a call. Answer with what you have.",
    ],
    [
      { state: "unavailable", reason: "Belvane has no deeper thinking mode" },
      "thinker_unavailable: Belvane has no deeper thinking mode. Answer with what you have.",
    ],
    [{ state: "itself", reason: null }, NOT_NEEDED],
  ] as const)("fails %j with the words the model reads", async (answer, error) => {
    const result = await kit(answer).call("think_deeply", { question: "Plan the week" });
    expect(result.ok).toBe(false);
    expect(result.error).toBe(error);
    expect(result.engine?.engineId).toBe("server:aiserver.belvane");
  });
});
