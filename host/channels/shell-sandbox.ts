import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { access, mkdir, readFile, rmdir, writeFile } from "node:fs/promises";
import { constants } from "node:os";
import { join } from "node:path";
import { folderBytes, watchQuota, workspaceFullText } from "./workspace-quota.ts";

/** One command for the sandbox: `workDir` is a checked host folder, bound as its working folder. */
export interface SandboxRun {
  readonly command: string;
  readonly workDir: string;
  readonly timeoutMs: number;
}

/** What a sandboxed command gave; no exit code when the time limit stopped it. */
interface SandboxReply {
  readonly exitCode?: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
}

/** The host's sandbox, or a stand-in in tests. */
export interface ShellSystem {
  /** Why commands cannot run sandboxed here, or null when they can. */
  probe(): Promise<string | null>;
  run(run: SandboxRun): Promise<SandboxReply>;
}

const SANDBOX_WORK_DIR = "/workspace";
const PIDS_MAX = 64;
const ADDRESS_SPACE_BYTES = 512 * 1024 * 1024;
const FILE_SIZE_BYTES = 30 * 1024 * 1024;
const OPEN_FILES = 256;
const CPU_MARGIN_S = 5;
const STREAM_KEPT_BYTES = 1024 * 1024;
const PROBE_TIMEOUT_MS = 10_000;
// Emptying a cgroup after the kill: tries, a few milliseconds apart.
const EMPTY_TRIES = 50;

/** How much room a command has: its private /tmp (a tmpfs of that size) and the workspace's files as a whole. */
export interface SandboxLimits {
  readonly tmpBytes: number;
  readonly workspaceBytes: number;
}

const DEFAULT_LIMITS: SandboxLimits = { tmpBytes: 64 * 1024 * 1024, workspaceBytes: 1024 * 1024 * 1024 };

/** Where the tools live on the host; tests point at missing ones. */
export interface SandboxTools {
  readonly bwrap: string;
  readonly busybox: string;
  readonly prlimit: string;
  /** The pids controller folder the runs' cgroups go under; found from /proc/self/cgroup when not given. */
  readonly pidsBase?: string;
}

const DEBIAN_TOOLS: SandboxTools = {
  bwrap: "/usr/bin/bwrap",
  busybox: "/bin/busybox",
  prlimit: "/usr/bin/prlimit",
};

/**
 * bwrap's arguments: every namespace unshared (only its own loopback), a new
 * session, dies with its parent, an empty environment, no capabilities, uid
 * 1000, and a read-only root holding only busybox, a private /tmp of
 * `tmpBytes`, proc, dev and the working folder.
 */
export function bwrapArgs(busybox: string, workDir: string, command: string, tmpBytes: number): string[] {
  return [
    "--unshare-all",
    "--new-session",
    "--die-with-parent",
    "--clearenv",
    "--cap-drop",
    "ALL",
    "--uid",
    "1000",
    "--gid",
    "1000",
    "--ro-bind",
    busybox,
    "/bin/busybox",
    "--size",
    String(tmpBytes),
    "--tmpfs",
    "/tmp",
    "--proc",
    "/proc",
    "--dev",
    "/dev",
    "--bind",
    workDir,
    SANDBOX_WORK_DIR,
    "--remount-ro",
    "/",
    "--chdir",
    SANDBOX_WORK_DIR,
    "/bin/busybox",
    "sh",
    "-c",
    command,
  ];
}

/** prlimit's limits: address space, CPU (the time limit and a margin), file size and open files. */
export function limitArgs(timeoutMs: number): string[] {
  const cpu = Math.ceil(timeoutMs / 1000) + CPU_MARGIN_S;
  return [
    `--as=${ADDRESS_SPACE_BYTES}`,
    `--cpu=${cpu}`,
    `--fsize=${FILE_SIZE_BYTES}`,
    `--nofile=${OPEN_FILES}`,
  ];
}

// The wrapper joins the run's cgroup itself before anything else execs, and stops when it cannot.
const JOIN_CGROUP = 'set -e; echo $$ > "$1"; shift; exec "$@"';

/** The pids controller folder of this process, v1 or v2, or null when there is none. */
async function pidsBase(): Promise<string | null> {
  const lines = (await readFile("/proc/self/cgroup", "utf8")).split("\n");
  for (const line of lines) {
    const [, controllers, path] = line.split(":");
    if (controllers?.split(",").includes("pids") && path !== undefined)
      return join("/sys/fs/cgroup/pids", path);
  }
  const unified = lines.find((line) => line.startsWith("0::"));
  if (unified === undefined) return null;
  const base = join("/sys/fs/cgroup", unified.slice(3));
  const available = await readFile(join(base, "cgroup.controllers"), "utf8").catch(() => "");
  return available.split(/\s+/).includes("pids") ? base : null;
}

/** A fresh cgroup with pids.max set; throws when the controller is not writable. */
async function makeCgroup(base: string): Promise<string> {
  const dir = join(base, `tavrin-shell-${randomBytes(6).toString("hex")}`);
  await mkdir(dir);
  try {
    await writeFile(join(dir, "pids.max"), String(PIDS_MAX));
  } catch (error) {
    await rmdir(dir).catch(() => {});
    throw error;
  }
  return dir;
}

/** Kills whatever is still in the cgroup, then removes it, so a run leaves nothing behind. */
async function dropCgroup(dir: string): Promise<void> {
  for (let i = 0; i < EMPTY_TRIES; i++) {
    const pids = (await readFile(join(dir, "cgroup.procs"), "utf8").catch(() => ""))
      .split("\n")
      .filter((line) => line !== "");
    for (const pid of pids) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    try {
      await rmdir(dir);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** Keeps a stream's first bytes and drains the rest. */
class KeptStream {
  private readonly chunks: Buffer[] = [];
  private kept = 0;

  add(chunk: Buffer): void {
    if (this.kept >= STREAM_KEPT_BYTES) return;
    const part = chunk.subarray(0, STREAM_KEPT_BYTES - this.kept);
    this.chunks.push(part);
    this.kept += part.length;
  }

  text(): string {
    return new TextDecoder("utf-8").decode(Buffer.concat(this.chunks));
  }
}

function signalCode(signal: NodeJS.Signals | null): number {
  return signal === null ? -1 : 128 + (constants.signals[signal] ?? 0);
}

/**
 * Runs one command in bwrap inside a fresh pids cgroup; kills bwrap's group at the time limit, or once the
 * workspace's files pass their quota (null for the probe, whose folder is no workspace).
 */
async function runInCgroup(
  tools: SandboxTools,
  base: string,
  run: SandboxRun,
  tmpBytes: number,
  workspaceBytes: number | null,
): Promise<SandboxReply> {
  if (workspaceBytes !== null && (await folderBytes(run.workDir, workspaceBytes)) > workspaceBytes) {
    return { exitCode: 1, stdout: "", stderr: workspaceFullText(workspaceBytes), timedOut: false };
  }
  const cgroup = await makeCgroup(base);
  try {
    const child = spawn(
      "/bin/sh",
      [
        "-c",
        JOIN_CGROUP,
        "sh",
        join(cgroup, "cgroup.procs"),
        tools.prlimit,
        ...limitArgs(run.timeoutMs),
        "--",
        tools.bwrap,
        ...bwrapArgs(tools.busybox, run.workDir, run.command, tmpBytes),
      ],
      { detached: true, env: {}, stdio: ["ignore", "pipe", "pipe"] },
    );
    const stdout = new KeptStream();
    const stderr = new KeptStream();
    child.stdout.on("data", (chunk: Buffer) => stdout.add(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.add(chunk));
    // bwrap is its sandbox's parent: killing it ends the whole pid namespace.
    const kill = () => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
        process.kill(-child.pid, "SIGKILL");
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, run.timeoutMs);
    let full = false;
    const stopWatching =
      workspaceBytes === null
        ? () => {}
        : watchQuota(run.workDir, workspaceBytes, () => {
            full = true;
            kill();
          });
    const exitCode = await new Promise<number>((resolve, reject) => {
      child.on("error", reject);
      child.on("close", (code, signal) => resolve(code ?? signalCode(signal)));
    }).finally(() => {
      clearTimeout(timer);
      stopWatching();
    });
    const errors = stderr.text();
    return {
      ...(timedOut ? {} : { exitCode }),
      stdout: stdout.text(),
      stderr:
        full && !timedOut
          ? `${errors}${errors === "" || errors.endsWith("\n") ? "" : "\n"}${workspaceFullText(workspaceBytes ?? 0)}`
          : errors,
      timedOut,
    };
  } finally {
    await dropCgroup(cgroup);
  }
}

async function missing(path: string): Promise<boolean> {
  try {
    await access(path, fsConstants.X_OK);
    return false;
  } catch {
    return true;
  }
}

/** The host's sandbox: bubblewrap, static busybox and a pids cgroup; never runs a command without them. */
export function hostShellSystem(
  tools: SandboxTools = DEBIAN_TOOLS,
  limits: SandboxLimits = DEFAULT_LIMITS,
): ShellSystem {
  let base: string | null = null;
  return {
    async probe() {
      if (await missing(tools.bwrap)) return "bubblewrap (bwrap) is not installed.";
      if (await missing(tools.busybox)) return "busybox is not installed.";
      if (await missing(tools.prlimit)) return "prlimit is not installed.";
      const found = tools.pidsBase ?? (await pidsBase().catch(() => null));
      if (found === null) return "there is no pids cgroup controller.";
      try {
        await dropCgroup(await makeCgroup(found));
      } catch (error) {
        return `the pids cgroup controller is not writable (${(error as Error).message}).`;
      }
      const trial = await runInCgroup(
        tools,
        found,
        { command: "true", workDir: "/tmp", timeoutMs: PROBE_TIMEOUT_MS },
        limits.tmpBytes,
        null,
      ).catch((error: Error) => ({ exitCode: -1, stderr: error.message, stdout: "", timedOut: false }));
      if (trial.exitCode !== 0) {
        return `the sandbox cannot start (no user namespaces?): ${trial.stderr.trim() || "no reason given"}`;
      }
      base = found;
      return null;
    },
    run(run) {
      if (base === null) return Promise.reject(new Error("The sandbox was not probed."));
      return runInCgroup(tools, base, run, limits.tmpBytes, limits.workspaceBytes);
    },
  };
}
