import { statFields } from "./process-stat.ts";

// Often enough that a killed launcher's host is gone within a few seconds; a look at /proc costs next to nothing.
const LOOK_MS = 500;

/** A process the host was started under, with its start time, which tells it from a later one given its id. */
interface Launcher {
  readonly pid: number;
  /** Null for one already gone when the chain was read. */
  readonly started: string | null;
}

/**
 * When the process of these stat fields started, or null once it has ended (a zombie has ended too, only not yet
 * been waited for).
 */
function startOf(fields: readonly string[] | null): string | null {
  return fields === null || fields[0] === "Z" ? null : (fields[19] ?? null);
}

/** Whether the process the chain recorded is still the one running under its id. */
function running(launcher: Launcher): boolean {
  const started = startOf(statFields(launcher.pid));
  return started !== null && started === launcher.started;
}

/**
 * The processes the host runs under, up to the command that was run: its parent, and above it each one in its
 * process group up to the group's leader. `npm start` is such a group (npm runs a shell, which runs tsx, which runs
 * the host), so the command a member ran and every step between are all here.
 */
export function launchChain(): readonly Launcher[] {
  const group = statFields(process.pid)?.[2];
  const chain: Launcher[] = [];
  let pid = process.ppid;
  for (;;) {
    const fields = statFields(pid);
    chain.push({ pid, started: startOf(fields) });
    const parent = Number(fields?.[1]);
    if (fields === null || fields[2] !== group || String(pid) === group || !(parent > 1)) return chain;
    pid = parent;
  }
}

/**
 * Calls `gone` once any process of `chain` has ended, however it ended: a SIGKILL reaches none of its children, and
 * a process whose parent ends is handed to another, so the chain is the one read at start.
 */
export function whenLaunchGone(chain: readonly Launcher[], gone: () => void): void {
  const look = setInterval(() => {
    if (chain.every(running)) return;
    clearInterval(look);
    gone();
  }, LOOK_MS);
  // The watch alone keeps no host running.
  look.unref();
}
