import type { CallWarmUp } from "../agent/agent-route/call-warm-up.ts";
import type { CallStarted } from "../agent/run/household-agents/agent-calls.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";

/** What a call uses of the run controller beyond its plain controls. */
export interface CallAgentHooks {
  callStarted(callId: string, onAgent: () => void): Promise<CallStarted>;
  callWarmUp(callId: string): CallWarmUp | null;
  callTaskEngine(): Promise<string | null>;
  callTurnUnsent(runId: string): boolean;
}

const NO_AGENT_CALLS: CallAgentHooks = {
  callStarted: async () => ({ agent: false, hello: null }),
  callWarmUp: () => null,
  callTaskEngine: async () => null,
  callTurnUnsent: () => false,
};

function hasCallHooks(agent: AgentController): agent is AgentController & CallAgentHooks {
  const hooks = agent as Partial<CallAgentHooks>;
  return (
    typeof hooks.callStarted === "function" &&
    typeof hooks.callWarmUp === "function" &&
    typeof hooks.callTaskEngine === "function" &&
    typeof hooks.callTurnUnsent === "function"
  );
}

/** The run controller's call hooks; a controller without them talks to no household agent. */
export function callAgentHooks(agent: AgentController): CallAgentHooks {
  return hasCallHooks(agent) ? agent : NO_AGENT_CALLS;
}
