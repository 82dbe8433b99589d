import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { type Clock, systemClock, withinTime } from "../../../src/foundation/clock.ts";
import { Completer } from "../../../src/foundation/completer.ts";
import {
  SpeechWorkerException,
  type SpeechWorkerPort,
  type WorkerMessage,
} from "../../../src/tavrin/speech/speech-worker-port.ts";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const START_LIMIT_MS = 20_000;
const DEFAULT_LIMIT_MS = 90_000;
const STOP_UNLOAD_LIMIT_MS = 5_000;

/**
 * One speech worker: a child process "tavrin-<name>" forked on first use, with structured-clone IPC so
 * sample arrays travel as they are. Its "ready" message is the handshake; its exit is its death, which
 * fails every waiting request, and the next request forks a new one with nothing loaded.
 */
export class SpeechWorker implements SpeechWorkerPort {
  private child: ChildProcess | null = null;
  private starting: Promise<void> | null = null;
  private ready: Completer<void> | null = null;
  private running = false;
  private nextId = 1;
  private readonly pending = new Map<number, Completer<WorkerMessage>>();
  private readonly eventsOut = new BroadcastController<WorkerMessage>();
  onDeath: (message: string) => void = () => {};

  constructor(
    readonly name: string,
    private readonly entry: string,
    private readonly clock: Clock = systemClock,
    /** Whether `stop` asks the worker to unload first; a worker whose models die with it need not. */
    private readonly unloadsOnStop = true,
  ) {}

  get events() {
    return this.eventsOut.stream;
  }

  /** The running child's process id, for tests that kill it. */
  get pid(): number | null {
    return this.running ? (this.child?.pid ?? null) : null;
  }

  start(): Promise<void> {
    this.starting ??= this.spawn();
    return this.starting;
  }

  private spawn(): Promise<void> {
    const ready = new Completer<void>();
    this.ready = ready;
    let child: ChildProcess;
    try {
      child = fork(this.entry, [`--title=tavrin-${this.name}`], {
        cwd: REPO_ROOT,
        execArgv: ["--import", "tsx"],
        serialization: "advanced",
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
    } catch (error) {
      return this.startFailed(error);
    }
    this.child = child;
    child.on("message", (message: unknown) => this.dispatch(child, message));
    child.on("exit", () => this.died(child, `the ${this.name} worker stopped`));
    child.on("error", (error) => this.died(child, `the ${this.name} worker failed: ${error.message}`));
    return withinTime(
      this.clock,
      ready.promise,
      START_LIMIT_MS,
      () => new Error("no answer within 20 s"),
    ).then(
      () => {
        this.running = true;
      },
      (error: unknown) => this.startFailed(error),
    );
  }

  private startFailed(error: unknown): Promise<never> {
    const text = error instanceof Error ? error.message : String(error);
    const failure = new SpeechWorkerException(`could not start the ${this.name} worker: ${text}`);
    const child = this.child;
    if (child !== null) this.died(child, failure.message);
    else this.starting = null;
    child?.kill("SIGKILL");
    return Promise.reject(failure);
  }

  private dispatch(child: ChildProcess, message: unknown): void {
    if (child !== this.child || typeof message !== "object" || message === null) return;
    const map = message as WorkerMessage;
    if (map.type === "ready" && this.ready !== null && !this.ready.isCompleted) {
      this.ready.complete();
      return;
    }
    const reply = map.reply;
    if (typeof reply === "number" && Number.isInteger(reply)) {
      const waiting = this.pending.get(reply);
      this.pending.delete(reply);
      waiting?.complete(map);
      return;
    }
    if (Array.isArray(map.batch)) {
      for (const event of map.batch as WorkerMessage[]) this.eventsOut.add(event);
    } else this.eventsOut.add(map);
  }

  private died(child: ChildProcess, message: string): void {
    if (child !== this.child) return;
    this.child = null;
    this.starting = null;
    this.running = false;
    this.ready?.completeError(new Error(message));
    const failure = new SpeechWorkerException(message);
    for (const waiting of this.pending.values()) waiting.completeError(failure);
    this.pending.clear();
    this.onDeath(message);
  }

  async call(op: string, operands: WorkerMessage = {}, timeoutMs = DEFAULT_LIMIT_MS): Promise<WorkerMessage> {
    await this.start();
    const child = this.child;
    if (!this.running || child === null)
      throw new SpeechWorkerException(`the ${this.name} worker is not running`);
    const id = this.nextId++;
    const waiting = new Completer<WorkerMessage>();
    this.pending.set(id, waiting);
    this.send(child, { ...operands, op, id });
    const reply = await withinTime(this.clock, waiting.promise, timeoutMs, () => {
      this.pending.delete(id);
      return new SpeechWorkerException(
        `${this.name}: ${op} took longer than ${Math.floor(timeoutMs / 1000)} s`,
      );
    });
    if (reply.ok === true) return reply;
    const error = reply.error;
    throw new SpeechWorkerException(error === undefined ? `${this.name}: ${op} failed` : String(error));
  }

  post(op: string, operands: WorkerMessage): void {
    const child = this.child;
    if (!this.running || child === null) return;
    const { id: _id, ...rest } = operands;
    this.send(child, { ...rest, op });
  }

  private send(child: ChildProcess, message: WorkerMessage): void {
    child.send(message, (error) => {
      // The pipe breaks only as the child dies: its exit then fails what waits, as the death it is,
      // rather than as a fault of the pipe. A child that closed its end alive is of no use either.
      if (error !== null) child.kill("SIGKILL");
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    if (this.running && this.unloadsOnStop)
      await this.call("unload", { asr: true, vad: true }, STOP_UNLOAD_LIMIT_MS).catch(() => {});
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    this.died(child, `the ${this.name} worker was stopped`);
    child.kill("SIGKILL");
    if (child.exitCode === null && child.signalCode === null) await exited;
  }
}
