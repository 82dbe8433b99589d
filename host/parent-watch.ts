import { processRunning } from "./process-running.ts";

// Often enough that a killed launcher's host is gone within a few seconds; a signal check costs next to nothing.
const LOOK_MS = 500;

/**
 * Calls `gone` once the process that started this one has ended, however it ended: `npm start` runs the host in a
 * child of the tsx launcher, and a SIGKILL of the launcher reaches no child. `parent` is the id read at start, as
 * a parent that ends hands its children to another process.
 */
export function whenParentGone(parent: number, gone: () => void): void {
  const look = setInterval(() => {
    if (processRunning(parent)) return;
    clearInterval(look);
    gone();
  }, LOOK_MS);
  // The watch alone keeps no host running.
  look.unref();
}
