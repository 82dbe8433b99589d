import type { TavrinServices } from "./tavrin-services.ts";

/** One background pass of the session, started by the shell and never awaited by it. */
export type ForegroundTick = (services: TavrinServices) => void;

/**
 * What the shell runs every 60 s while it is in front and once each time the
 * app comes back to the front; installed once per process by the session
 * wiring, so the shell knows nothing of what the pass reads.
 */
export const shellForegroundTick: { run: ForegroundTick | null } = { run: null };

/** Runs the installed pass for these services; a pass that throws at once costs the shell nothing. */
export function runForegroundTick(services: TavrinServices): void {
  const run = shellForegroundTick.run;
  if (run === null || services.disposed) return;
  try {
    run(services);
  } catch {
    // The pass logs its own failures; the shell's timer goes on.
  }
}
