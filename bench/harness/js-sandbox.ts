import { CancelToken } from "../../src/foundation/cancel-token.ts";
import { channels } from "../../src/platform/channel-registry.ts";
import { JsSandbox } from "../../src/tavrin/code/js-sandbox.ts";
import { BrowserJsSandboxView } from "../../src/tavrin/code/js-sandbox-view.browser.ts";
import { ownPreviewChannel } from "../../src/tavrin/code/sandbox-frames.ts";
import example from "./quickjs-example-worker.mjs?sandbox-engine";

ownPreviewChannel(channels);
const sandbox = new JsSandbox(() => new BrowserJsSandboxView());
const wasm = fetch(example.wasmAddress).then((response) => response.arrayBuffer());

/** One cold run of the example: a fresh worker with its own module. */
async function exampleRun(): Promise<void> {
  const bytes = await wasm;
  const address = URL.createObjectURL(new Blob([example.source], { type: "text/javascript" }));
  const worker = new Worker(address);
  try {
    const value = await new Promise<unknown>((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(bytes);
    });
    if (value !== 1) throw new Error(`The example answered ${String(value)}.`);
  } finally {
    worker.terminate();
    URL.revokeObjectURL(address);
  }
}

async function oursRun(): Promise<void> {
  const answer = await sandbox.enqueue("return 1", 5_000, new CancelToken());
  if (answer.result !== "1") throw new Error(`The sandbox answered ${JSON.stringify(answer)}.`);
}

async function timed(runs: number, once: () => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < runs; i++) await once();
  return (performance.now() - started) / runs;
}

const bench = {
  /** Milliseconds per cold run, ours and the example's, after one warm-up run of each. */
  async measure(runs: number): Promise<{ ours: number; theirs: number }> {
    await oursRun();
    await exampleRun();
    return { ours: await timed(runs, oursRun), theirs: await timed(runs, exampleRun) };
  },
};

(window as unknown as { tavrinSandboxBench: typeof bench }).tavrinSandboxBench = bench;
