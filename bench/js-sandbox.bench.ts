/*
 * Measures the cost of a cold JavaScript evaluation in a sandbox against the bare QuickJS library,
 * first in Node and then in Chromium. Both places use the same run count and report a mean per
 * run, judged as a ratio with a looser limit in the browser. In Node each answer is checked, so a
 * run that fails quickly can't pass for a fast one.
 */
import RELEASE_SYNC from "@jitl/quickjs-wasmfile-release-sync";
import { newQuickJSWASMModuleFromVariant } from "quickjs-emscripten-core";
import { CancelToken } from "../src/foundation/cancel-token.ts";
import { JsSandbox } from "../src/tavrin/code/js-sandbox.ts";
import { NodeJsSandboxView } from "../src/tavrin/code/js-sandbox-view.node.ts";
import { startViteHarness } from "../test/e2e/vite-harness.ts";
import { formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const RUNS = 50;

/** The engine's own example, cold each time: a module, a runtime, one evaluation. */
async function exampleRun(): Promise<void> {
  // Creating the module inside the function is what makes the run cold; moved outside, only the
  // first call would pay for it.
  const quickjs = await newQuickJSWASMModuleFromVariant(RELEASE_SYNC);
  const vm = quickjs.newContext();
  const result = vm.unwrapResult(vm.evalCode("1"));
  if (vm.getNumber(result) !== 1) throw new Error("The example answered wrongly.");
  // QuickJS handles are freed by hand, and the value has to go before the context that owns it.
  result.dispose();
  vm.dispose();
}

/**
 * Runs go one after another and the total is divided by their number, so this is a mean with the
 * first, slowest start included.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < RUNS; i++) await run();
  return (performance.now() - started) / RUNS;
}

/** The same in Chromium: our sandbox frames beside the example in a plain worker, both in one page. */
async function chromium(): Promise<void> {
  const harness = await startViteHarness();
  try {
    const { page } = await harness.open("bench/harness/js-sandbox.html");
    await page.waitForFunction(() => "tavrinSandboxBench" in window);
    // The function is serialized into the page and can't close over `RUNS`, hence the argument.
    const { ours, theirs } = await page.evaluate(
      (runs) =>
        (
          window as unknown as {
            tavrinSandboxBench: { measure(n: number): Promise<{ ours: number; theirs: number }> };
          }
        ).tavrinSandboxBench.measure(runs),
      RUNS,
    );
    console.log(
      `Chromium, ${RUNS} cold runs of return 1: ours ${formatMs(ours)} each, quickjs-emscripten example in a ` +
        `plain worker ${formatMs(theirs)} each, ratio ${(ours / theirs).toFixed(2)} ${atMost(ours / theirs, 2.5)}`,
    );
  } finally {
    await harness.stop();
  }
}

/** 50 `return 1` runs through the sandbox's queue, each in a fresh runtime, beside quickjs-emscripten-core's own example. */
export async function run(): Promise<void> {
  // One sandbox serves the whole loop, so its construction is not timed.
  const sandbox = new JsSandbox(() => new NodeJsSandboxView());
  const ours = await timed(async () => {
    const answer = await sandbox.enqueue("return 1", 5_000, new CancelToken());
    // The sandbox hands results back as text, so the number 1 is compared as "1".
    if (answer.result !== "1") throw new Error(`The sandbox answered ${JSON.stringify(answer)}.`);
  });
  const theirs = await timed(exampleRun);
  console.log(
    `${RUNS} runs of return 1, each in a fresh runtime: ours ${formatMs(ours)} each, quickjs-emscripten example ${formatMs(theirs)} each, ` +
      `ratio ${(ours / theirs).toFixed(2)} ${atMost(ours / theirs, 1.3)}`,
  );
  await chromium();
}
