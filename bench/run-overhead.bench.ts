import { RunKit } from "../src/tavrin/agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../src/tavrin/agent/run/steps/run-steps.ts";
import type { ToolRegistryImpl } from "../src/tavrin/agent/tool-calling/tool-registry-impl.ts";
import { completionChunk, toolCallChunk } from "../test/fixtures/openai-endpoint.ts";
import { RawModelEndpoint, type RawReply, sseEvents } from "../test/fixtures/openai-endpoint-extras.ts";
import { calendarReadTool } from "../test/fixtures/sample-tool-specs.ts";

const runsEach = 30;

const noModels: RawReply = { status: 404, contentType: "application/json", body: ['{"error":"no models"}'] };

function toolTurn(step: number): RawReply {
  return {
    body: sseEvents([
      toolCallChunk({
        index: 0,
        id: `call_${step}`,
        name: "calendar_list",
        arguments: `{"days": ${step + 1}}`,
      }),
      completionChunk({}, "tool_calls"),
    ]),
  };
}

const answer: RawReply = {
  body: sseEvents([
    completionChunk({ content: "You have the dentist on Tuesday." }),
    completionChunk({}, "stop"),
  ]),
};

function median(values: number[]): number {
  return values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** Median time from submit to the run's end, with every ledger write at the fixture home server. */
async function runs(kit: RunKit, model: RawModelEndpoint, toolSteps: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runsEach; i++) {
    for (let step = 0; step < toolSteps; step++) model.reply(toolTurn(step));
    model.reply(answer);
    const started = performance.now();
    const runId = await kit.submit("What is on my calendar?");
    const end = await kit.ended(runId, 30_000);
    times.push(performance.now() - started);
    if (end.type !== "RunFinished") throw new Error(`run ended with ${end.type}`);
  }
  return median(times);
}

/** A plain streamed request to the same endpoint: the floor under one model turn. */
async function plainTurnMs(model: RawModelEndpoint, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runsEach; i++) {
    model.reply(answer);
    const started = performance.now();
    const response = await fetch(`${url}/v1/chat/completions`, { method: "POST", body: "{}" });
    await response.text();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * What a run adds to the model's own time: a member's endpoint on loopback
 * answering at once, the real controller, tool registry, ledger client and
 * fixture home server.
 */
export async function run(): Promise<void> {
  const model = new RawModelEndpoint();
  const url = await model.start();
  const kit = new RunKit();
  try {
    await kit.start({ steps: createRunSteps });
    (kit.services.tools as ToolRegistryImpl).register(calendarReadTool());
    await kit.saveEndpoint("mine", url, { egress: "lan", key: "sk-member" });
    kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
    model.reply(noModels);
    await runs(kit, model, 0); // warm-up
    const oneTurn = await runs(kit, model, 0);
    const fiveSteps = await runs(kit, model, 5);
    const floor = await plainTurnMs(model, url);
    console.log(
      `run overhead: one turn ${oneTurn.toFixed(1)} ms, five tool steps and the answer ${fiveSteps.toFixed(1)} ms ` +
        `(submit to RunFinished, median of ${runsEach}); a plain request for one streamed turn ${floor.toFixed(1)} ms, ` +
        `so a run adds ${(oneTurn - floor).toFixed(1)} ms to one turn and ${((fiveSteps - 6 * floor) / 6).toFixed(1)} ms ` +
        "to each turn of six",
    );
  } finally {
    await kit.stop();
    await model.stop();
  }
}
