import {
  type AgentSessionModel,
  installAgentSessionRoutes,
} from "../../../../../test/fixtures/routes/agent-session-routes.ts";
import { RunKit } from "../run-test-kit.node.ts";
import { createRunSteps } from "../steps/run-steps.ts";

export const KITCHEN = {
  id: "kitchen",
  label: "Kitchen",
  harness: "hermes",
  online: true,
  can_message: true,
};

/** A run kit whose member talks to the household agent "kitchen" through its session at home. */
export async function startKitchenAgentKit(): Promise<{
  readonly kit: RunKit;
  readonly agents: AgentSessionModel;
}> {
  const kit = new RunKit();
  await kit.start({ steps: createRunSteps });
  const agents = installAgentSessionRoutes(kit.home.home);
  agents.agents = [KITCHEN];
  kit.home.policies.settings.set("member-1", { controller_engine: "agent:kitchen" });
  return { kit, agents };
}

/** The run's ledger steps at home as "kind:event". */
export function agentLedgerEvents(kit: RunKit, runId: string): string[] {
  return (kit.home.ledger.runs.get(runId)?.steps ?? []).map((step) => {
    const payload = step.payload as Record<string, unknown>;
    return `${String(step.kind)}:${String(payload.event ?? "")}`;
  });
}
