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

// Starting a thread and its engine takes longer than most runs, so threads are started ahead for the next
// views: two, since runs that follow each other closely would otherwise each wait for one thread's start,
// and threads start side by side. A thread whose run ended cleanly (its runtime freed whole, the engine's
// memory not grown) waits for the next view with its engine loaded; each run still has a runtime of its own,
// and a thread goes after RUNS_PER_THREAD runs or any run that did not end cleanly.
const SPARES = 2;
const RUNS_PER_THREAD = 64;
const spares: Worker[] = [];
let idle: Worker | null = null;
const runsOf = new WeakMap<Worker, number>();

function startThread(): Worker {
  const thread = new Worker(WORKER, { eval: true, execArgv: [] });
  thread.postMessage({ type: "warm", wasm: engineModule() });
  // A spare that failed is simply not taken.
  thread.on("error", () => {});
  thread.once("exit", () => {
    const at = spares.indexOf(thread);
    if (at >= 0) spares.splice(at, 1);
    if (idle === thread) idle = null;
  });
  return thread;
}

function takeThread(): Worker {
  const waiting = idle;
  idle = null;
  if (waiting !== null) {
    waiting.ref();
    return waiting;
  }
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

/** A thread whose run ended cleanly waits for the next view, unless one already waits or it ran its share. */
function giveBack(thread: Worker): boolean {
  const runs = (runsOf.get(thread) ?? 0) + 1;
  runsOf.set(thread, runs);
  if (idle !== null || runs >= RUNS_PER_THREAD) return false;
  thread.unref();
  idle = thread;
  return true;
}

/** A sandbox view in Node: a worker thread's engine with a fresh QuickJS runtime. */
export class NodeJsSandboxView implements JsSandboxView {
  private worker: Worker | null = null;
  private closed = false;
  private failure: Promise<never> | null = null;
  private reusable = false;
  private detach: () => void = () => {};

  async prepare(onResult: (text: string) => void): Promise<void> {
    this.checkOpen();
    const worker = takeThread();
    this.worker = worker;
    const onMessage = (message: { type: string; text?: unknown; reusable?: unknown }) => {
      if (message.type !== "result" || typeof message.text !== "string" || this.closed) return;
      this.reusable = message.reusable === true;
      onResult(message.text);
    };
    let onError: (error: unknown) => void = () => {};
    let onExit: (code: number) => void = () => {};
    const failure = new Promise<never>((_, reject) => {
      onError = reject;
      onExit = (code) => reject(new Error(`The JavaScript view stopped (${code}).`));
    });
    worker.on("message", onMessage);
    worker.once("error", onError);
    worker.once("exit", onExit);
    this.detach = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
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
    if (worker === null) return;
    this.detach();
    if (this.reusable && giveBack(worker)) return;
    // Terminating stops the thread's code at once; waiting for its teardown would only hold the next run.
    void worker.terminate();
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
