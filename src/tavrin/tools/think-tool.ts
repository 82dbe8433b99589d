import { plainBrainName } from "../agent/run/brain/brain-thinking.ts";
import { FnTool } from "../contracts/fn-tool.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ApprovalDisplay, toolSpec } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { Sch } from "../tool-kit/sch.ts";

const NOT_NEEDED = "not_needed: you are the deep brain; think it through yourself and answer";

/**
 * The model asks for deeper thinking: the run switches to its brain's
 * deeper mode and goes on there. Whatever happens the model reads a refusal
 * that tells it to work the question out itself, while the run's record sees
 * which brain now thinks.
 */
export function registerThinkTool(registry: ToolRegistry, services: TavrinServices): void {
  registry.register(
    new FnTool(
      toolSpec({
        name: "think_deeply",
        description:
          "Ask the slow on-phone deep brain (the one picked in Settings) a hard question: planning, tricky " +
          "reasoning, careful writing. Takes minutes.",
        parameters: Sch.obj({ "question!": Sch.str(1, 4000), include_run_context: Sch.boolean() }),
        executor: "engine",
        sideEffect: "deviceLocal",
        defaultPolicy: "allow",
        timeoutMs: 1_800_000,
        render: () => new ApprovalDisplay({ title: "Think it over on the phone", risk: "low" }),
      }),
      async (_call, context) => {
        const agent = services.agent;
        const label = agent.controllerOf(context.runId);
        const answer = await agent.useThinkingMode(context.runId);
        if (answer.state === "unavailable") {
          return new ToolResult({
            ok: false,
            error: `thinker_unavailable: ${answer.reason ?? ""}. Answer with what you have.`,
            engine: label,
          });
        }
        if (answer.state === "itself") return new ToolResult({ ok: false, error: NOT_NEEDED, engine: label });
        const now = agent.controllerOf(context.runId) ?? label;
        return new ToolResult({
          ok: true,
          data: now === null ? {} : { thinking: plainBrainName(now.engineId, now) },
          engine: now,
          modelError: NOT_NEEDED,
        });
      },
    ),
  );
}
