import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { type JsSandboxView, JsSandboxViewClosed } from "./js-sandbox-view.ts";

const ENGINE = new URL("./quickjs-page.mjs", import.meta.url).href;
// The thread's whole program: the engine served over the thread's port.
const WORKER = `Promise.all([import(${JSON.stringify(ENGINE)}), import("node:worker_threads")]).then(([engine, threads]) =>
  engine.serveView(threads.parentPort, (ms) => new Promise((resolve) => setTimeout(resolve, ms))));`;
const require = createRequire(import.meta.url);
let compiled: WebAssembly.Module | null = null;

// The engine's code is compiled once per process; each view instantiates it afresh.
function engineModule(): WebAssembly.Module {
  compiled ??= new WebAssembly.Module(
    readFileSync(require.resolve("@jitl/quickjs-wasmfile-release-sync/wasm")),
  );
  return compiled;
}

// Starting a thread and its engine is most of a run's time, so threads are started ahead for the next
// views: two, since runs that follow each other closely would otherwise each wait for one thread's start,
// and threads start side by side. A spare has run nothing when it is taken, so each run still has a
// thread of its own.
const SPARES = 2;
const spares: Worker[] = [];

function startThread(): Worker {
  const thread = new Worker(WORKER, { eval: true, execArgv: [] });
  thread.postMessage({ type: "warm", wasm: engineModule() });
  // A spare that failed is simply not taken.
  thread.on("error", () => {});
  thread.once("exit", () => {
    const at = spares.indexOf(thread);
    if (at >= 0) spares.splice(at, 1);
  });
  return thread;
}

function takeThread(): Worker {
  const thread = spares.shift() ?? startThread();
  while (spares.length < SPARES) {
    const spare = startThread();
    // A waiting spare does not hold the process open.
    spare.unref();
    spares.push(spare);
  }
  thread.ref();
  return thread;
}

/** A sandbox view in Node: a worker thread with a fresh QuickJS runtime. */
export class NodeJsSandboxView implements JsSandboxView {
  private worker: Worker | null = null;
  private closed = false;
  private failure: Promise<never> | null = null;

  async prepare(onResult: (text: string) => void): Promise<void> {
    this.checkOpen();
    const worker = takeThread();
    this.worker = worker;
    worker.on("message", (message: { type: string; text?: unknown }) => {
      if (message.type === "result" && typeof message.text === "string" && !this.closed)
        onResult(message.text);
    });
    const failure = new Promise<never>((_, reject) => {
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`The JavaScript view stopped (${code}).`)));
    });
    // A thread that dies before its answer answers at once rather than at the time limit.
    failure.catch((error: unknown) => {
      if (!this.closed) onResult(JSON.stringify({ ok: false, error: String(error) }));
    });
    this.failure = failure;
  }

  /** The thread takes its messages in order, so the evaluation may follow at once. */
  async load(hostId: string): Promise<void> {
    this.openWorker().postMessage({ type: "load", wasm: engineModule(), hostId });
  }

  async evaluate(script: string, timeLimitMs: number, timedOutText: string): Promise<void> {
    const worker = this.openWorker();
    const started = new Promise<void>((resolve) => {
      const onMessage = (message: { type: string }) => {
        if (message.type !== "started" && message.type !== "result") return;
        worker.off("message", onMessage);
        resolve();
      };
      worker.on("message", onMessage);
    });
    worker.postMessage({ type: "evaluate", script, timeLimitMs, timedOutText });
    await Promise.race([started, this.failure]);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    // Terminating stops the thread's code at once; waiting for its teardown would only hold the next run.
    void worker?.terminate();
  }

  private checkOpen(): void {
    if (this.closed) throw new JsSandboxViewClosed();
  }

  private openWorker(): Worker {
    this.checkOpen();
    if (this.worker === null) throw new Error("The JavaScript view was not prepared.");
    return this.worker;
  }
}
