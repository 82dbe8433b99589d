import type { AgentController } from "../agent/agent-controller.ts";
import { UserTurn } from "../contracts/user-turn.ts";
import type { SubmitHeardTurn } from "./call-ears.ts";

/** Hands a heard turn to the agent controller as a call turn. */
export function submitHeardToAgent(agent: () => AgentController): SubmitHeardTurn {
  return async (_call, text) => {
    await agent().submit(new UserTurn(text, { source: "call" }));
  };
}
