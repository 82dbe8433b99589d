import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import { totalmem } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Completer } from "../../../src/foundation/completer.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { statFields } from "../../process-stat.ts";
import type { EngineFacts } from "./model-engine.ts";
import type { ChildLaunch, ChildReport } from "./model-server-child.ts";
import { SLOT_CHECK } from "./model-server-routes.ts";
import type { RuntimeEvents } from "./runtime-events.ts";
import { resolveInside } from "./runtime-paths.ts";
import { runtimeThreads } from "./runtime-threads.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = join(HERE, "..", "..", "..");
const CHILD_ENTRY = join(HERE, "model-server-child.ts");
const DEFAULT_START_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 5_000;
const LOG_TAIL_CHARS = 4_000;
/** Linux's USER_HZ, which "/proc/<pid>/stat" counts processor time in on every common build. */
const CLOCK_TICKS_PER_SECOND = 100;

export interface LocalServersOptions {
  readonly modelsDir: string;
  /** Where slot files are kept; created on first start. */
  readonly slotsDir: string;
  readonly events: RuntimeEvents;
  /** The app's origins, which the servers let call them. */
  readonly allowedOrigins: () => readonly string[];
  readonly startTimeoutMs?: number;
  /** The server's entry; a test may hand one that never answers. */
  readonly childEntry?: string;
  readonly now?: () => number;
  /** The most memory one server may take; the machine's memory unless given. */
  readonly allocationLimitBytes?: number;
}

export interface StartRequest {
  readonly engineId: string;
  readonly modelRelPath: string;
  readonly ctx: number;
  readonly threads: number;
  /** Prompt tokens per batch the start asks for; the runtime's own otherwise. */
  readonly prefillMicrobatch?: number;
  /** Prompt threads the start asks for; this runtime prompts with its decode threads. */
  readonly batchThreads?: number;
  /** The diagnostic variant the start named; this runtime has only the default one. */
  readonly prefixDiagnostic?: "default";
}

interface Started {
  readonly port: number;
  readonly apiKey: string;
  readonly pid: number;
}

interface Server {
  readonly engineId: string;
  readonly child: ChildProcess;
  readonly pid: number;
  readonly apiKey: string;
  /** Model and threads; the context is kept apart. */
  readonly launch: string;
  readonly ctx: number;
  readonly request: StartRequest;
  /** The threads the runtime was launched with: those asked for, or fewer for a small model. */
  readonly threads: number;
  readonly modelRelPath: string;
  readonly startedAtMs: number;
  readonly started: Promise<Started>;
  readonly settle: {
    resolve(started: Started | Promise<Started>): void;
    reject(error: PlatformException): void;
  };
  readonly exited: Promise<void>;
  readonly leases: Set<string>;
  state: "starting" | "ready" | "stopping";
  port: number | null;
  loadMs: number | null;
  facts: EngineFacts | null;
  log: string;
}

/**
 * The host's local model servers: one child process per engine, each an
 * HTTP server on 127.0.0.1 with its own key. Every change of state goes out
 * as a runtime event; the servers end with the host.
 */
export class LocalServers {
  private readonly servers = new Map<string, Server>();
  /** What the last server of an engine left behind. */
  private readonly last = new Map<string, { lastError: string; logTail: string }>();
  private activeRuns: readonly string[] = [];
  private readonly killAll = () => {
    for (const server of this.servers.values()) server.child.kill("SIGKILL");
  };

  constructor(private readonly options: LocalServersOptions) {
    process.on("exit", this.killAll);
  }

  /** Starts an engine's server, or joins the one of the same model and threads that has context enough. */
  async start(request: StartRequest): Promise<Started> {
    const modelPath = resolveInside(this.options.modelsDir, request.modelRelPath);
    if (modelPath === null) {
      throw new PlatformException("invalid_args", "modelRelPath must stay inside the models folder");
    }
    if (!existsSync(modelPath)) {
      throw new PlatformException("model_missing", `No model file at ${request.modelRelPath}`);
    }
    // The context is left out: a server with at least the context asked for serves the start.
    // The prefill settings are left out too, so one server serves starts that differ only there; it reports its own.
    // A server reports a variant only when its start named one, so the variant is part of the launch.
    const launch = `${request.modelRelPath}|${request.threads}|${request.prefixDiagnostic ?? ""}`;
    await mkdir(this.options.slotsDir, { recursive: true });
    let handOver: Completer<Started> | null = null;
    // Between the look and the spawn nothing waits, so starts of one launch at once share one server.
    for (
      let running = this.servers.get(request.engineId);
      running;
      running = this.servers.get(request.engineId)
    ) {
      if (running.state !== "stopping" && running.launch === launch && running.ctx >= request.ctx) {
        // Another start may have spawned a fitting server first; a start handed over follows it too.
        return this.handedOn(handOver, running.started);
      }
      // A larger context serves the start under way too, so its callers get the new server.
      const handsOver = running.state === "starting" && running.launch === launch && handOver === null;
      if (handsOver) handOver = new Completer<Started>();
      await this.stop(request.engineId, handsOver ? handOver?.promise : undefined);
    }
    try {
      return await this.handedOn(handOver, this.spawn(request, modelPath, launch).started);
    } catch (error) {
      handOver?.completeError(error);
      throw error;
    }
  }

  /** Gives the callers of a start that was handed over the same outcome as this one. */
  private handedOn(handOver: Completer<Started> | null, started: Promise<Started>): Promise<Started> {
    void started.then(
      (value) => handOver?.complete(value),
      (error: unknown) => handOver?.completeError(error),
    );
    return started;
  }

  /** Stops an engine's server; a start under way fails "cancelled", or follows `handedTo` when given. */
  async stop(engineId: string, handedTo?: Promise<Started>): Promise<void> {
    const server = this.servers.get(engineId);
    if (!server) return;
    if (server.state !== "stopping") {
      if (server.state === "starting") {
        if (handedTo === undefined) {
          server.settle.reject(new PlatformException("cancelled", "Model start was cancelled"));
        } else {
          server.settle.resolve(handedTo);
        }
      }
      server.state = "stopping";
      this.options.events.emit({ type: "state", engineId, state: "stopping" });
      server.child.kill("SIGTERM");
      const grace = setTimeout(() => server.child.kill("SIGKILL"), STOP_GRACE_MS);
      void server.exited.finally(() => clearTimeout(grace));
    }
    await server.exited;
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.servers.keys()].map((engineId) => this.stop(engineId)));
    this.options.events.emit({ type: "stopped_all", pending_engines: [] });
  }

  status(engineId: string): Record<string, unknown> {
    const server = this.servers.get(engineId);
    const left = this.last.get(engineId);
    if (!server) {
      return {
        state: "cold",
        backend: "cpu",
        lastError: left?.lastError ?? "",
        logTail: left?.logTail ?? "",
      };
    }
    const rssKb = residentKb(server.pid);
    const cpuMs = processCpuMs(server.pid);
    const facts = server.facts;
    return {
      state: server.state,
      pid: server.pid,
      ...(server.port === null ? {} : { port: server.port }),
      modelRelPath: server.modelRelPath,
      backend: "cpu",
      offloadLayers: 0,
      layersOffloaded: 0,
      // What the loaded runtime runs with, once it is loaded.
      ...(facts === null
        ? {}
        : {
            ctx: server.ctx,
            threads: server.request.threads,
            actualContextTokens: facts.contextTokens,
            actualSequenceContextTokens: Math.floor(facts.contextTokens / facts.sequences),
            actualSequenceCount: facts.sequences,
            allocatedBytes: facts.modelBytes + facts.contextBytes,
            allocationLimitBytes: this.options.allocationLimitBytes ?? totalmem(),
            prefillSettings: prefillSettings(server.request, server.threads, facts),
            cpuMmap: facts.mmap,
            ...(facts.repack === null ? {} : { cpuRepack: facts.repack }),
            // Unrepacked weights on a mapping are used where they lie.
            ...(facts.mmap && facts.repack === false ? { weightLoadPolicy: "mapped_weights_only" } : {}),
            // The default variant sets no launch variable; it is told only when the start named it.
            ...(server.request.prefixDiagnostic === undefined
              ? {}
              : {
                  prefixDiagnostic: {
                    variant: "default",
                    environment: {},
                    environmentApplied: true,
                    acknowledgmentSupported: false,
                    acknowledged: false,
                  },
                }),
          }),
      ...(cpuMs === null ? {} : { processCpuMs: cpuMs }),
      ...(rssKb === null ? {} : { rssKb }),
      ...(server.loadMs === null ? {} : { loadMs: server.loadMs }),
      leases: server.leases.size,
      activeRuns: this.activeRuns.length,
      lastError: left?.lastError ?? "",
      logTail: server.log,
    };
  }

  /**
   * A server being stopped is answered once it has exited (the stop's grace
   * bounds that), so a proof never reads a dying process as unknown.
   */
  async processIdentity(engineId: string): Promise<Record<string, unknown>> {
    const server = this.servers.get(engineId);
    if (server?.state === "stopping") {
      await server.exited;
      return this.processIdentity(engineId);
    }
    if (!server) return { engineId, state: "cold" };
    return {
      engineId,
      state: server.state,
      pid: server.pid,
      ...(server.port === null ? {} : { port: server.port }),
      startedAtMs: server.startedAtMs,
    };
  }

  /** A request may use a server that is not going away; its lease ends when it says so. */
  lease(engineId: string, requestId: string, active: boolean): boolean {
    const server = this.servers.get(engineId);
    if (!active) {
      server?.leases.delete(requestId);
      return true;
    }
    if (!server || server.state === "stopping") return false;
    server.leases.add(requestId);
    return true;
  }

  /** Deletes the saved slot files; how many went. */
  async deleteConversationFiles(): Promise<number> {
    const entries = await readdir(this.options.slotsDir, { withFileTypes: true }).catch(() => []);
    const files = entries.filter((entry) => entry.isFile() && entry.name.endsWith(".bin"));
    await Promise.all(
      files.flatMap((file) => [
        rm(join(this.options.slotsDir, file.name), { force: true }),
        rm(join(this.options.slotsDir, `${file.name}${SLOT_CHECK}`), { force: true }),
      ]),
    );
    return files.length;
  }

  setActiveRuns(runIds: readonly string[]): void {
    this.activeRuns = [...runIds];
  }

  /** Stops every server and waits for them to end. */
  async close(): Promise<void> {
    await Promise.all([...this.servers.keys()].map((engineId) => this.stop(engineId)));
    process.off("exit", this.killAll);
  }

  private spawn(request: StartRequest, modelPath: string, launch: string): Server {
    const { engineId } = request;
    const apiKey = randomBytes(32).toString("base64url");
    const child = fork(this.options.childEntry ?? CHILD_ENTRY, [], {
      cwd: REPO_ROOT,
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    });
    let settle: Server["settle"] = { resolve: () => {}, reject: () => {} };
    const started = new Promise<Started>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // A start nobody waits for any more must not be an unhandled rejection.
    started.catch(() => {});
    let exitedResolve: () => void = () => {};
    const exited = new Promise<void>((resolve) => {
      exitedResolve = resolve;
    });
    const server: Server = {
      engineId,
      child,
      pid: child.pid ?? -1,
      apiKey,
      launch,
      ctx: request.ctx,
      request,
      threads: runtimeThreads(request.threads, statSync(modelPath).size),
      modelRelPath: request.modelRelPath,
      startedAtMs: (this.options.now ?? Date.now)(),
      started,
      settle,
      exited,
      leases: new Set(),
      state: "starting",
      port: null,
      loadMs: null,
      facts: null,
      log: "",
    };
    this.servers.set(engineId, server);
    this.options.events.emit({ type: "state", engineId, state: "starting" });

    const keep = (chunk: Buffer) => {
      server.log = (server.log + chunk.toString("utf8").replaceAll(apiKey, "[key]")).slice(-LOG_TAIL_CHARS);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);

    const timeoutMs = this.options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    const timer = setTimeout(() => {
      this.fail(server, "timeout", `The model server did not start within ${timeoutMs / 1000} s`);
      child.kill("SIGKILL");
    }, timeoutMs);

    child.on("message", (message: ChildReport) => {
      if (server.state !== "starting") return;
      clearTimeout(timer);
      if (message.type === "failed") {
        this.fail(server, "start_failed", message.message.replaceAll(apiKey, "[key]"));
        return;
      }
      server.state = "ready";
      server.port = message.port;
      server.loadMs = message.loadMs;
      server.facts = message.facts;
      this.last.delete(engineId);
      this.options.events.emit({ type: "state", engineId, state: "ready" });
      server.settle.resolve({ port: message.port, apiKey, pid: server.pid });
    });
    child.on("error", (error) => keep(Buffer.from(`${error.message}\n`)));
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (server.state === "starting") {
        this.fail(server, "start_failed", `The model server ended before it was ready (${signal ?? code})`);
      } else if (server.state === "ready") {
        this.remember(server, `The model server ended (${signal ?? code})`);
      }
      if (this.servers.get(engineId) === server) this.servers.delete(engineId);
      if (!this.last.has(engineId)) this.last.set(engineId, { lastError: "", logTail: server.log });
      this.options.events.emit({ type: "exit", engineId, pid: server.pid });
      this.options.events.emit({ type: "state", engineId, state: "cold" });
      exitedResolve();
    });
    const message: ChildLaunch = {
      modelPath,
      name: basename(request.modelRelPath),
      contextSize: request.ctx,
      threads: server.threads,
      apiKey,
      allowedOrigins: this.options.allowedOrigins(),
      slotsDir: this.options.slotsDir,
      ...(request.prefillMicrobatch === undefined ? {} : { batchSize: request.prefillMicrobatch }),
    };
    child.send(message);
    return server;
  }

  private fail(server: Server, code: string, message: string): void {
    if (server.state !== "starting") return;
    server.state = "stopping";
    this.remember(server, message);
    server.child.kill("SIGKILL");
    server.settle.reject(new PlatformException(code, message));
  }

  private remember(server: Server, lastError: string): void {
    this.last.set(server.engineId, { lastError, logTail: server.log });
  }
}

// The process's resident memory, read where Linux tells it.
function residentKb(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** The processor time a process has used, user and system, in milliseconds; Linux counts it in clock ticks. */
function processCpuMs(pid: number): number | null {
  const fields = statFields(pid);
  if (fields === null) return null;
  const ticks = Number(fields[11]) + Number(fields[12]);
  return Number.isFinite(ticks) ? (ticks * 1000) / CLOCK_TICKS_PER_SECOND : null;
}

/** What the start asked, what the runtime was launched with, and what it runs with now. */
function prefillSettings(
  request: StartRequest,
  threads: number,
  facts: EngineFacts,
): Record<string, unknown> {
  const launchedBatch = request.prefillMicrobatch ?? facts.batch;
  return {
    ...(request.prefillMicrobatch === undefined ? {} : { requestedMicrobatch: request.prefillMicrobatch }),
    ...(request.batchThreads === undefined ? {} : { requestedBatchThreads: request.batchThreads }),
    launchedBatch,
    launchedMicrobatch: launchedBatch,
    launchedThreads: threads,
    launchedBatchThreads: threads,
    observedBatch: facts.batch,
    observedMicrobatch: facts.batch,
    observedThreads: facts.threads,
    observedBatchThreads: facts.threads,
    verified:
      facts.batch === launchedBatch &&
      facts.threads === threads &&
      (request.batchThreads === undefined || request.batchThreads === threads),
  };
}
