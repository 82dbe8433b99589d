import { setLogSink } from "../src/foundation/logger.ts";
import { ModelStreamController } from "../src/tavrin/agent/engines/model-stream.ts";
import { ModelTurnStream } from "../src/tavrin/agent/run/steps/model-turn-stream.ts";
import { StepsKit } from "../src/tavrin/agent/run/steps/steps-test-kit.node.ts";
import { ToolArgumentGuard } from "../src/tavrin/agent/tool-calling/tool-argument-guard.ts";
import { ToolCallAssembler } from "../src/tavrin/agent/tool-calling/tool-call-assembler.ts";
import type { ChatModelClient, ModelStream } from "../src/tavrin/contracts/engines/chat-model-client.ts";
import type { EngineRegistry } from "../src/tavrin/contracts/engines/engine-registry.ts";
import { modelUsage } from "../src/tavrin/contracts/engines/engine-types.ts";
import {
  type ModelDelta,
  modelDone,
  type ToolCallDelta,
  toolCallDelta,
} from "../src/tavrin/contracts/engines/model-types.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { filesWriteBody } from "./sample-data.ts";

/** Sizes, and whether the target holds there: at 100 KB the floor runs from the caches. */
const SIZES = [
  ["100 KB", 100 * 1024, false],
  ["1 MB", 1024 * 1024, true],
] as const;
/** Deltas the OpenAI reader hands on from one 64 KiB read of the event stream, at about 160 bytes an event. */
const DELTAS_PER_READ = 400;

/** The deltas of one call as the OpenAI reader makes them: id and name on the first only. */
function deltasOf(pieces: readonly string[]): ToolCallDelta[] {
  return pieces.map((piece, k) =>
    toolCallDelta({
      index: 0,
      id: k === 0 ? "call_1" : null,
      name: k === 0 ? "files_write" : null,
      arguments: piece,
    }),
  );
}

/** What the run step does with each tool-call delta (model-turn-stream), and the calls at the end. */
function stepWork(deltas: readonly ToolCallDelta[]): unknown {
  const assembler = new ToolCallAssembler();
  const guard = new ToolArgumentGuard({ capped: false, halved: false }, assembler);
  for (const delta of deltas) {
    assembler.add(delta);
    if (guard.add(delta) !== null) throw new Error("the guard stopped a plain argument");
  }
  return assembler.calls;
}

/** A brain that hands a scripted turn over in batches, one per macrotask, as reads of a stream arrive. */
class BatchedModel implements ChatModelClient {
  deltas: readonly ModelDelta[] = [];

  chat(): ModelStream {
    const out = new ModelStreamController(() => {});
    const deltas = this.deltas;
    void (async () => {
      for (let k = 0; k < deltas.length; k += DELTAS_PER_READ) {
        await new Promise((resolve) => setImmediate(resolve));
        for (const delta of deltas.slice(k, k + DELTAS_PER_READ)) {
          if (out.isClosed) return;
          out.add(delta);
        }
      }
      out.close();
    })();
    return out.stream;
  }
}

class BatchedKit extends StepsKit {
  readonly batched = new BatchedModel();

  override get registry(): EngineRegistry {
    return { ...super.registry, clientFor: async () => this.batched };
  }
}

/**
 * A files_write argument of 100 KB and 1 MB streamed in 10-character deltas.
 * The floor: joining the pieces with += and one JSON.parse. The step: per
 * delta what the run step does (assembler, argument guard), the deltas made
 * beforehand as the reader makes them. The turn: the whole streamed model
 * turn of the run step, the deltas arriving through the model stream in
 * batches of 400; its await per delta comes on top of the step's work.
 */
export async function run(): Promise<void> {
  // The run step logs the stages of every turn.
  const sink = setLogSink(() => {});
  try {
    await measure();
  } finally {
    setLogSink(sink);
  }
}

async function measure(): Promise<void> {
  const kit = new BatchedKit();
  const record = await kit.run("write my notes");
  const turns = new ModelTurnStream(kit, async () => {});
  for (const [label, size, targeted] of SIZES) {
    const body = filesWriteBody(size);
    const pieces = body.match(/[\s\S]{1,10}/g) ?? [];
    const deltas = deltasOf(pieces);
    const times = medianMs(
      {
        floor: () => {
          let text = "";
          for (const piece of pieces) text += piece;
          return JSON.parse(text);
        },
        step: () => stepWork(deltas),
      },
      // The collection before each round makes V8 drop optimised code that held on to the last
      // round's objects; eight calls of the floor's length per round keep that from dominating.
      { warmupRounds: 3, rounds: 15, callsPerRound: Math.max(1, Math.round(8_000_000 / size)) },
    );
    const ratio = times.step / times.floor;
    const target = targeted ? ` ${atMost(ratio, 3)}` : "";
    console.log(
      `stream a ${label} files_write argument in 10-character deltas: floor ${formatMs(times.floor)}, ` +
        `ours ${formatMs(times.step)}, ratio ${ratio.toFixed(2)}${target}`,
    );
    kit.batched.deltas = [...deltas, modelDone("tool_calls", modelUsage(1))];
    const turnTimes: number[] = [];
    for (let round = 0; round < 8; round++) {
      const started = performance.now();
      const turn = await turns.streamTurn(record);
      if (turn.toolCalls[0]?.arguments !== body) throw new Error("the turn lost argument text");
      if (round >= 3) turnTimes.push(performance.now() - started);
    }
    const turnMs = turnTimes.sort((a, b) => a - b)[Math.floor(turnTimes.length / 2)] ?? Number.NaN;
    console.log(
      `  the whole streamed turn of the run step: ${formatMs(turnMs)}, ${(turnMs / times.floor).toFixed(1)}x the floor`,
    );
  }
}
