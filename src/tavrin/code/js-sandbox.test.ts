import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { CancelToken } from "../../foundation/cancel-token.ts";
import { JsSandbox } from "./js-sandbox.ts";
import { NodeJsSandboxView } from "./js-sandbox-view.node.ts";

const sandbox = new JsSandbox(() => new NodeJsSandboxView());
const run = (code: string, limitMs = 5_000, token = new CancelToken()) =>
  sandbox.enqueue(code, limitMs, token);

// Two hundred distinct strings of 1 MiB each, which the runtime's own limit does not count.
const STRINGS_200_MB =
  'const a = []; for (let i = 0; i < 200; i++) a.push("x".repeat(1 << 20) + i); return a.length;';

// Each run starts a thread and an engine, which a busy machine makes slow.
describe("JsSandbox in Node", { timeout: 20_000 }, () => {
  it.each([
    ["return 2*3", { ok: true, result: "6", returned: true }],
    ["const a = 1;", { ok: true, result: null, returned: false }],
    ['return "hé"', { ok: true, result: "hé" }],
    ["return {a: [1]}", { ok: true, result: '{"a":[1]}' }],
    ["await null; return typeof Worker + typeof SharedWorker", { ok: true, result: "undefinedundefined" }],
    ["return await new Promise((r) => setTimeout(() => r(7), 20))", { ok: true, result: "7" }],
  ])("%s answers %j", async (code, answer) => {
    expect(await run(code)).toMatchObject(answer);
  });

  it.each([
    ["return fetch('http://127.0.0.1:9/')", /fetch/],
    ["return document.title", /document/],
    ["return (", /SyntaxError/],
    ["throw new TypeError('nope')", /TypeError: nope/],
  ])("%s fails with the code's own error", async (code, error) => {
    const answer = await run(code);
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toMatch(error);
  });

  it("lets no request out", async () => {
    let requests = 0;
    const server = createServer((_request, response) => {
      requests++;
      response.end("hi");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const answer = await run(`return await fetch("http://127.0.0.1:${port}/")`);
      expect(answer.ok).toBe(false);
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  });

  it("answers a cancel while the code runs", async () => {
    const token = new CancelToken();
    const running = run("for(;;){}", 5_000, token);
    setTimeout(() => token.cancel("member"), 200);
    const started = Date.now();
    expect(await running).toEqual({ ok: false, error: "cancelled" });
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await run("return 1")).toMatchObject({ ok: true });
  });

  it("answers at once when the view's thread dies", async () => {
    const view = new NodeJsSandboxView();
    const answers: string[] = [];
    await view.prepare((text) => answers.push(text));
    await view.load("host");
    await (view as unknown as { worker: Worker }).worker.terminate();
    await expect.poll(() => answers.length).toBe(1);
    expect(JSON.parse(answers[0] ?? "{}")).toMatchObject({
      ok: false,
      error: expect.stringContaining("stopped"),
    });
    await view.close();
  });

  it("keeps the last log lines that fit", async () => {
    const answer = await run("for (let i = 0; i < 500; i++) console.log('line', i, {i});");
    const logs = answer.logs as string[];
    expect(logs.at(-1)).toBe('line 499 {"i":499}');
    expect(logs.length).toBeLessThanOrEqual(400);
    expect(logs.reduce((n, l) => n + l.length + 1, 0)).toBeLessThanOrEqual(6000);
  });

  it("times out an endless loop and runs the next job", async () => {
    const looping = run("for(;;){}", 1_000);
    const next = run("return 1");
    expect(await looping).toMatchObject({ ok: false, error: "Timed out after 1 s." });
    expect(await next).toMatchObject({ ok: true, result: "1" });
  });

  it.each([
    ["a memory bomb", "const a = []; for (;;) a.push(new ArrayBuffer(8 << 20));", /out of memory/],
    ["endless recursion", "const f = () => f() + 1; return f();", /stack overflow/],
  ])("%s fails with an error, and the next job answers", async (_case, code, error) => {
    // A generous limit, so a slow machine's time-out never stands in for the engine's own error.
    const answer = await run(code, 15_000);
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toMatch(error);
    expect(await run("return 2*3")).toMatchObject({ ok: true, result: "6" });
  });

  it("keeps 200 MB of strings inside the engine's memory ceiling", async () => {
    const before = process.memoryUsage().rss;
    const answer = await run(STRINGS_200_MB, 15_000);
    // The kernel's own peak, so no moment of growth goes unseen.
    const grown = process.resourceUsage().maxRSS * 1024 - before;
    expect(answer).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^InternalError: out of memory/),
    });
    // The engine's 96 MiB ceiling and a margin for the thread itself.
    expect(grown).toBeLessThan(160 << 20);
    expect(await run("return 2*3")).toMatchObject({ ok: true, result: "6" });
  });

  it("answers a job cancelled while queued at once, without running it", async () => {
    const token = new CancelToken();
    const first = run("return await new Promise((r) => setTimeout(() => r(1), 300))");
    const second = run("return 2", 5_000, token);
    token.cancel("member");
    expect(await second).toEqual({ ok: false, error: "cancelled" });
    expect(await first).toMatchObject({ ok: true, result: "1" });
  });

  it("runs the next job in the same thread's engine after a clean run, in a runtime of its own", async () => {
    const first = await runInView("globalThis.left = 'behind'; setTimeout(() => {}, 60_000); return 1");
    const second = await runInView("return typeof left");
    expect([first.answer, second.answer]).toMatchObject([
      { ok: true, result: "1" },
      { ok: true, result: "undefined" },
    ]);
    expect(second.threadId).toBe(first.threadId);
  });

  it.each([
    ["grew the engine's memory", STRINGS_200_MB, 15_000],
    ["timed out", "for(;;){}", 1_000],
  ])("gives the job after a run that %s a thread of its own", async (_case, code, limitMs) => {
    const before = await runInView(code, limitMs);
    const after = await runInView("return 2*3");
    expect(after.answer).toMatchObject({ ok: true, result: "6" });
    expect(after.threadId).not.toBe(before.threadId);
  });
});

/** A view that notes which thread it was given. */
class WatchedView extends NodeJsSandboxView {
  threadId = -1;

  override async prepare(onResult: (text: string) => void): Promise<void> {
    await super.prepare(onResult);
    this.threadId = (this as unknown as { worker: Worker }).worker.threadId;
  }
}

/** One job through the sandbox's run, and the thread it ran in. */
async function runInView(code: string, limitMs = 5_000): Promise<{ answer: unknown; threadId: number }> {
  const view = new WatchedView();
  const answer = await sandbox.run(view, code, limitMs, new CancelToken());
  return { answer, threadId: view.threadId };
}
