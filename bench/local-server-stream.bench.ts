import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getLlama, LlamaChatSession, LlamaLogLevel } from "node-llama-cpp";
import { LocalServers } from "../host/channels/runtime/local-servers.ts";
import { RuntimeEvents } from "../host/channels/runtime/runtime-events.ts";
import { writeTestModelsFolder } from "../test/fixtures/models/test-models-folder.ts";
import { formatMs, roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const MODEL = "llm/Bonsai-8B-Q1_0.gguf";
const QUESTION = "What is on the grocery list for tomorrow?";
const ANSWER_TOKENS = 64;
const THREADS = 4;
const ROUNDS = 9;
const SAMPLING = { temperature: 0.8, topK: 40, topP: 0.95 };

/** One streamed answer through the host's server; its length in tokens as the server counted them. */
async function ours(base: string, key: string, seed: number): Promise<number> {
  const reply = await fetch(`${base}/v1/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
    body: JSON.stringify({
      messages: [{ role: "user", content: QUESTION }],
      stream: true,
      max_tokens: ANSWER_TOKENS,
      seed,
      temperature: SAMPLING.temperature,
      top_k: SAMPLING.topK,
      top_p: SAMPLING.topP,
      cache_prompt: true,
    }),
  });
  let predicted = 0;
  for (const line of (await reply.text()).split("\n")) {
    if (!line.startsWith("data: {")) continue;
    const chunk = JSON.parse(line.slice(6)) as { timings?: { predicted_n?: number } };
    predicted = chunk.timings?.predicted_n ?? predicted;
  }
  return predicted;
}

/**
 * A seeded 64-token answer of the tiny model streamed through the host's
 * local server (child process, HTTP, our sampling loop) beside
 * node-llama-cpp's LlamaChatSession on the same file in this process.
 * Both keep what they evaluated of the prompt between rounds.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "tavrin-bench-"));
  const servers = new LocalServers({
    modelsDir: join(root, "models"),
    slotsDir: join(root, "slots"),
    events: new RuntimeEvents(),
    allowedOrigins: () => [],
  });
  try {
    await writeTestModelsFolder(join(root, "models"));
    const started = await servers.start({
      engineId: "device.fast",
      modelRelPath: MODEL,
      ctx: 2048,
      threads: THREADS,
    });
    const base = `http://127.0.0.1:${started.port}`;

    const llama = await getLlama({ gpu: false, build: "never", logLevel: LlamaLogLevel.error });
    const model = await llama.loadModel({ modelPath: join(root, "models", MODEL) });
    const context = await model.createContext({ contextSize: 2048, sequences: 1, threads: THREADS });
    const session = new LlamaChatSession({ contextSequence: context.getSequence() });
    const theirs = async (seed: number): Promise<number> => {
      session.resetChatHistory();
      let tokens = 0;
      await session.prompt(QUESTION, {
        maxTokens: ANSWER_TOKENS,
        seed,
        ...SAMPLING,
        onToken: (t) => (tokens += t.length),
      });
      return tokens;
    };

    // The first seed whose answer runs the full length on both sides, so both make 64 tokens.
    let seed = 1;
    while (
      seed < 50 &&
      ((await ours(base, started.apiKey, seed)) < ANSWER_TOKENS || (await theirs(seed)) < ANSWER_TOKENS)
    ) {
      seed++;
    }
    const times = { ours: [] as number[], theirs: [] as number[] };
    const counts = { ours: 0, theirs: 0 };
    const timeOurs = async () => {
      const at = performance.now();
      counts.ours = await ours(base, started.apiKey, seed);
      return performance.now() - at;
    };
    const timeTheirs = async () => {
      const at = performance.now();
      counts.theirs = await theirs(seed);
      return performance.now() - at;
    };
    // The first round warms both up. Who goes first changes from round to round. The same seeded answer is the
    // same work every round: each side's least is its time, what the machine's other work added left out.
    const more = roundBudget({ budgetMs: 15_000, minRounds: 3, maxRounds: ROUNDS });
    for (let round = 0; round === 0 || more(); round++) {
      let theirsMs = round % 2 === 1 ? await timeTheirs() : 0;
      const oursMs = await timeOurs();
      if (round % 2 === 0) theirsMs = await timeTheirs();
      if (round === 0) continue;
      times.ours.push(oursMs);
      times.theirs.push(theirsMs);
    }
    const oursMs = Math.min(...times.ours);
    const theirsMs = Math.min(...times.theirs);
    const ratio = oursMs / theirsMs;
    console.log(
      `seeded answer (seed ${seed}; ${counts.ours} and ${counts.theirs} tokens): host stream ${formatMs(oursMs)}, ` +
        `LlamaChatSession ${formatMs(theirsMs)}, ratio ${ratio.toFixed(2)} ${atMost(ratio, 1.5)}`,
    );
    await context.dispose();
    await model.dispose();
  } finally {
    await servers.close();
    await rm(root, { recursive: true, force: true });
  }
}
