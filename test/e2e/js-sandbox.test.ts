import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixtureServer } from "../fixtures/fixture-server.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

let vite: ViteHarness;
let fixture: FixtureServer;
let page: Page;
let problems: string[];

beforeAll(async () => {
  vite = await startViteHarness();
  fixture = new FixtureServer();
  await fixture.start();
  fixture.route("GET", "/data", () => ({ json: { secret: 1 } }));
  ({ page, problems } = await vite.open("test/e2e/harness/js-sandbox.html"));
  await page.waitForFunction(() => "tavrinSandbox" in window);
}, 60_000);

afterEach(() => vite.browser.checkStayedHome());

afterAll(async () => {
  await page?.close();
  await fixture?.stop();
  await vite?.stop();
});

type Answer = Record<string, unknown>;

function run(code: string, timeLimitMs = 10_000): Promise<Answer> {
  return page.evaluate(
    ([source, limit]) =>
      (
        window as unknown as { tavrinSandbox: { run(c: string, l: number): Promise<Answer> } }
      ).tavrinSandbox.run(source, limit),
    [code, timeLimitMs] as const,
  );
}

const pageAnswers = () => page.evaluate(() => 6 * 7);

describe("code.run_js's sandbox in Chromium", () => {
  it("returns 2*3 as 6 and keeps what the code logged", async () => {
    expect(await run('console.log("hi", {a: 1}); return 2*3')).toEqual({
      ok: true,
      returned: true,
      result: "6",
      logs: ['hi {"a":1}'],
    });
  });

  it("has no network: a fetch fails and the fixture sees no request", async () => {
    const answer = await run(`return await fetch(${JSON.stringify(`${fixture.baseUrl}/data`)})`);
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toContain("fetch");
    expect(fixture.requests({ path: "/data" })).toEqual([]);
  });

  it("times out an endless loop after 3 s, and the next job answers", async () => {
    const started = Date.now();
    const [looped, next] = await Promise.all([run("for(;;){}", 3_000), run("return 'next'")]);
    expect(looped).toEqual({ ok: false, error: "Timed out after 3 s.", logs: [] });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(next).toMatchObject({ ok: true, result: "next" });
  });

  it.each([
    ["a memory bomb", "const a = []; for (;;) a.push(new Array(1e6).fill(1));", /./],
    ["endless recursion", "const f = (n) => f(n + 1) + 1; return f(0);", /./],
    // The runtime's own limit does not count big strings; the engine's bounded memory stops them.
    [
      "200 MB of strings",
      'const a = []; for (let i = 0; i < 200; i++) a.push("x".repeat(1 << 20) + i); return a.length;',
      /^InternalError: out of memory/,
    ],
  ])("fails %s in data error, and the app tab keeps answering", async (_case, code, error) => {
    const answer = await run(code, 20_000);
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toMatch(error);
    expect(await pageAnswers()).toBe(42);
    expect(await run("return 1")).toMatchObject({ ok: true, result: "1" });
  });

  it("answers an engine that does not compile at once, leaving only the frame started for the next run", async () => {
    const started = Date.now();
    const answer = await page.evaluate(() =>
      (
        window as unknown as { tavrinSandbox: { runBroken(c: string): Promise<Answer> } }
      ).tavrinSandbox.runBroken("return 1"),
    );
    expect(answer).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^The JavaScript engine could not be compiled: /),
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await page.evaluate(() => document.querySelectorAll("iframe").length)).toBe(1);
  });

  it("leaves only the frame started for the next run, runs each in a frame of its own, and restricts only its own frames", async () => {
    const frameOf = () =>
      page.evaluate(() => [...document.querySelectorAll("iframe")].map((f) => f.dataset.run ?? ""));
    await run("return 1");
    // The frame waiting for the next run is marked; the next run takes it and leaves a new one waiting.
    await page.evaluate(() => {
      const waiting = document.querySelector("iframe");
      if (waiting !== null) waiting.dataset.run = "marked";
    });
    expect(await frameOf()).toEqual(["marked"]);
    await run("return 1");
    expect(await frameOf()).toEqual([""]);
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { tavrinSandbox: { restrictUnknown(): Promise<string> } }
        ).tavrinSandbox.restrictUnknown(),
      ),
    ).toBe("MissingPluginException");
    expect(problems).toEqual([]);
  });
});
