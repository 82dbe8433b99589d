import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { resolve } from "node:path";
import type { AppHostOptions } from "../../host/app-host.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const CHILD = resolve(import.meta.dirname, "host-child.ts");
/** Only catches a host that never comes up: a start takes a few seconds on a busy machine. */
const START_LIMIT_MS = 90_000;

/** The host running in a child process. */
export interface HostProcess {
  readonly url: string;
  /** Its practice home. */
  readonly practice: { readonly url: string };
  /** Kills the host with SIGKILL, as a crash or a pulled plug does, and waits for it to be gone. */
  kill(): Promise<void>;
}

/** Starts the host in a child process with these options; resolves once it serves. */
export async function startHostProcess(options: AppHostOptions): Promise<HostProcess> {
  const child = spawnHost(options);
  const [url, practiceUrl] = await hostReady(child);
  const exited = once(child, "exit");
  return {
    url,
    practice: { url: practiceUrl },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

/** The host in a child process of its own with these options and `env` over this one's, its output piped. */
export function spawnHost(options: AppHostOptions, env: NodeJS.ProcessEnv = {}): ChildProcess {
  // Node itself with tsx's loader, not the tsx command, which runs the host in a child of its own that a kill
  // of the command would leave running.
  return spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(options)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * The app's address and its practice home's, once the host in `child` says it is ready; what it said on its error
 * output (how far its start went) when it ends first or does not serve in time, when it is killed.
 */
export function hostReady(child: ChildProcess): Promise<[string, string]> {
  return new Promise((resolveUrls, reject) => {
    let out = "";
    let err = "";
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The host did not start in time: ${err}`));
    }, START_LIMIT_MS);
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /^ready (\S+) (\S+)$/m.exec(out);
      if (ready?.[1] === undefined || ready[2] === undefined) return;
      clearTimeout(limit);
      resolveUrls([ready[1], ready[2]]);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(limit);
      reject(new Error(`The host ended before it served (${code ?? signal}): ${err}`));
    });
  });
}
