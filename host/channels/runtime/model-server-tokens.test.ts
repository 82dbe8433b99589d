/*
 * Starts a model server through the host's handlers on a temporary folder with a tiny test model,
 * then checks it over loopback HTTP and through those same handlers. One server, started in
 * `beforeAll`, serves the whole suite, so the engine's cached prompt and slot carry over from test
 * to test. Tests that need a cold prompt therefore ask for one.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { writeTestModelsFolder } from "../../../test/fixtures/models/test-models-folder.ts";
import { LocalServers } from "./local-servers.ts";
import { PerformanceEnvironment } from "./performance-environment.ts";
import { RuntimeEvents } from "./runtime-events.ts";
import { serverHandlers } from "./server-handlers.ts";

const MODEL = "llm/Bonsai-8B-Q1_0.gguf";
const SEED = 20261018;

/**
 * Covers both token events and the final one, which is why each field is optional.
 */
interface Event {
  readonly tokens?: number[];
  readonly stop?: boolean;
  readonly timings?: Record<string, number>;
}

let root = "";
let servers: LocalServers;
let handlers: ReturnType<typeof serverHandlers>;
/**
 * Filled in by `beforeAll`, as the port and the key are known only after the start; `post` reads
 * them at call time.
 */
let base = "";
let auth: Record<string, string> = {};
let pid = -1;

const post = (path: string, body: unknown) =>
  fetch(`${base}${path}`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * Temperature 0 with `top_k` 1 leaves the likeliest token as the sole choice, and `ignore_eos`
 * stops an early end token from cutting the run below 16.
 */
function trial(prompt: readonly number[], cachePrompt: boolean) {
  return {
    prompt,
    n_predict: 16,
    temperature: 0,
    top_k: 1,
    top_p: 1,
    seed: SEED,
    cache_prompt: cachePrompt,
    stream: true,
    return_tokens: true,
    ignore_eos: true,
  };
}

/**
 * Waits for the whole stream to end, then parses each event after its six-character "data: "
 * prefix. This fits the token route, which sends no "[DONE]" line that would break the parse.
 */
async function events(reply: Response): Promise<Event[]> {
  expect(reply.status).toBe(200);
  const text = await reply.text();
  return text
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice(6)) as Event);
}

async function tokenize(content: string, addSpecial: boolean): Promise<number[]> {
  const reply = await post("/tokenize", { content, add_special: addSpecial });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { tokens: number[] }).tokens;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-tokens-"));
  // The models must be on disk before the start below loads one of them.
  await writeTestModelsFolder(join(root, "models"));
  servers = new LocalServers({
    modelsDir: join(root, "models"),
    slotsDir: join(root, "slots"),
    events: new RuntimeEvents(),
    allowedOrigins: () => [],
  });
  // Fixed health values keep the environment test independent of the real machine's memory and
  // heat.
  const environment = new PerformanceEnvironment(join(root, "models"), async () => ({
    thermalStatus: 0,
    totalMemMb: 8000,
    availMemMb: 6000,
    lowMemory: false,
    thermalProtection: { active: false, revision: 0, androidStatusKnown: true, reasons: [], guards: [] },
  }));
  handlers = serverHandlers(servers, environment);
  const started = (await handlers.startLlm({
    engineId: "device.fast",
    modelRelPath: MODEL,
    ctx: 2048,
    threads: 2,
  })) as {
    port: number;
    apiKey: string;
    pid: number;
  };
  base = `http://127.0.0.1:${started.port}`;
  auth = { authorization: `Bearer ${started.apiKey}` };
  pid = started.pid;
}, 120_000);

afterAll(async () => {
  // The server is closed before its folder is removed, so nothing is still using the files.
  await servers.close();
  await rm(root, { recursive: true, force: true });
});

describe("the model server's token routes", { timeout: 120_000 }, () => {
  it("tokenizes with and without the start token", async () => {
    const plain = await tokenize("milk and eggs", false);
    const special = await tokenize("milk and eggs", true);
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.every((id) => Number.isInteger(id))).toBe(true);
    // The tiny model's file says not to add its start token, so add_special keeps the same ids.
    expect(special).toEqual(plain);
    expect((await post("/tokenize", { content: 3 })).status).toBe(400);
  });

  it("streams 16 greedy tokens cold, the same twice, then reuses the prompt when asked", async () => {
    // Repeated and then cut so that the prompt has exactly 64 tokens, which the cache counts below
    // rely on.
    const prompt = (await tokenize("A stable benchmark preserves the exact model. ".repeat(8), true)).slice(
      0,
      64,
    );
    const runs: Event[][] = [];
    // Each run is awaited in turn. The third reuses what the second left behind, so running them
    // at once would break the expected counts.
    for (const cache of [false, false, true])
      runs.push(await events(await post("/completion", trial(prompt, cache))));
    const tokensOf = (run: Event[]) => run.flatMap((event) => event.tokens ?? []);
    for (const run of runs) {
      expect(tokensOf(run)).toHaveLength(16);
      const last = run.at(-1);
      expect(last?.stop).toBe(true);
      expect(Object.keys(last?.timings ?? {})).toEqual(
        expect.arrayContaining(["prompt_n", "prompt_ms", "predicted_n", "predicted_ms", "cache_n"]),
      );
      expect(last?.timings?.predicted_n).toBe(16);
    }
    expect(tokensOf(runs[1] ?? [])).toEqual(tokensOf(runs[0] ?? []));
    // Each pair is reused and evaluated prompt tokens, adding up to 64. Even a full match
    // evaluates one token again, because the model needs its output to predict the next, so reuse
    // gives 63 and 1.
    expect(runs.map((run) => [run.at(-1)?.timings?.cache_n, run.at(-1)?.timings?.prompt_n])).toEqual([
      [0, 64],
      [0, 64],
      [63, 1],
    ]);
  });

  it.each([
    ["a token the model does not know", [1, 10_000_000]],
    ["an empty prompt", []],
    ["a real number", [1, 2.5]],
  ])("refuses %s", async (_case, prompt) => {
    // The trial asks for a stream, yet the status is 400, since the ids are checked before the
    // stream's headers go out.
    expect((await post("/completion", trial(prompt, false))).status).toBe(400);
  });

  it("saves and restores the slot with the file's own byte counts", async () => {
    const prompt = (await tokenize("eggs bread milk ".repeat(10), true)).slice(0, 24);
    // Draining the events makes sure the generation has ended and left a state to save.
    await events(await post("/completion", trial(prompt, false)));
    const saved = (await (await post("/slots/0?action=save", { filename: "prefix.bin" })).json()) as Record<
      string,
      number
    >;
    // Taken from the disk, so the reported byte counts are held against the file and not just
    // against each other.
    const size = (await stat(join(root, "slots", "prefix.bin"))).size;
    expect(saved.n_written).toBe(size);
    expect(saved.n_saved).toBeGreaterThan(0);
    const restored = (await (
      await post("/slots/0?action=restore", { filename: "prefix.bin" })
    ).json()) as Record<string, number>;
    expect(restored).toMatchObject({ n_read: size, n_restored: saved.n_saved });
    // Half the file no longer fits the size and digest noted at the save, so the restore is
    // refused before the engine reads it.
    await truncate(join(root, "slots", "prefix.bin"), Math.floor(size / 2));
    expect((await post("/slots/0?action=restore", { filename: "prefix.bin" })).status).toBe(400);
  });

  it("tells its process, placement, memory and processor time as the runtime has them", async () => {
    const status = (await handlers.status({ engineId: "device.fast" })) ?? {};
    // The launch values come from `beforeAll`: a context of 2048 on 2 threads, in the process
    // whose id it returned.
    expect(status).toMatchObject({
      pid,
      state: "ready",
      backend: "cpu",
      ctx: 2048,
      threads: 2,
      actualContextTokens: 2048,
      actualSequenceContextTokens: 2048,
      actualSequenceCount: 1,
      layersOffloaded: 0,
      prefillSettings: { launchedThreads: 2, observedThreads: 2, verified: true },
    });
    expect(Number(status.processCpuMs)).toBeGreaterThan(0);
    expect(Number(status.allocatedBytes)).toBeGreaterThan(0);
    // The bound is the server's own reported limit, so the test holds whatever memory the machine
    // has.
    expect(Number(status.allocatedBytes)).toBeLessThanOrEqual(Number(status.allocationLimitBytes));
  });

  it("keys its environment by the model's real digest and the whole-context allocation", async () => {
    // Asks for 4096 tokens while the running server has 2048, which shows that the environment
    // follows the request and not the live server.
    const environment =
      (await handlers.llmPerformanceEnvironment({
        engineId: "device.fast",
        modelRelPath: MODEL,
        ctx: 4096,
        threads: 2,
        requestId: "identity-1",
      })) ?? {};
    const file = join(root, "models", MODEL);
    // The digest is worked out anew from the file's bytes, so a wrong but consistent value would
    // not pass.
    expect(environment.modelSha256).toBe(
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
    );
    expect(environment.runtimeManifestSha256).toMatch(/^[0-9a-f]{64}$/);
    // The prefix is the platform and processor type, so this expectation holds on 64-bit x86
    // Linux.
    expect(environment.deviceFingerprint).toMatch(/^linux-x64:[0-9a-f]{64}$/);
    expect(environment).toMatchObject({ callActive: false, playbackActive: false, contextTokens: 4096 });
    const allocation = environment.allocation as Record<string, number>;
    expect(allocation.modelBytes).toBe((await stat(file)).size);
    expect(allocation.kvBytes).toBeGreaterThan(0);
    const status = (await handlers.status({ engineId: "device.fast" })) ?? {};
    // The running server and the environment must agree on the digest, or a profile could not be
    // tied to the model being served.
    expect(status.executionIdentity).toMatchObject({ modelSha256: environment.modelSha256 });
  });

  it.each([
    [{ backend: "gpu" }, "backend_unavailable"],
    [{ backend: "npu" }, "backend_unavailable"],
    [{ backend: "auto", offloadLayers: 99 }, "backend_unavailable"],
    [{ backend: "cpu", prefixDiagnostic: "gdn_hvx" }, "bad_args"],
  ])("refuses a start of %j with %s", async (extra, code) => {
    // Uses another engine id so that a refused start leaves the shared server alone. The promise
    // is kept unawaited for the rejection check below.
    const start = handlers.startLlm({
      engineId: "device.other",
      modelRelPath: MODEL,
      ctx: 2048,
      threads: 2,
      ...extra,
    });
    await expect(start).rejects.toSatisfy(
      (error) => error instanceof PlatformException && error.code === code,
    );
    // A refused start must leave no half-started server behind; its state still reads "cold".
    expect(servers.status("device.other").state).toBe("cold");
  });
});
