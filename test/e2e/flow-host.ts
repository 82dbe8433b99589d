import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type AppHost, type AppHostOptions, startAppHost } from "../../host/app-host.ts";

/** The build every flow serves; made once before the run and only read. */
export const FLOW_DIST = resolve(import.meta.dirname, "../../dist");

export interface FlowHostOptions extends Omit<AppHostOptions, "port" | "distDir" | "runtimeDir"> {
  /** The runtime folder the flow lays out itself (and removes); a temp folder of the host's own otherwise. */
  readonly runtimeDir?: string;
  /** A build of the flow's own; the run's `dist/` otherwise. */
  readonly distDir?: string;
}

export interface FlowHost extends AppHost {
  /** Its models, slots, web profiles and workspace live here. */
  readonly runtimeDir: string;
}

/**
 * The built app's host for one flow, on a free port (its practice household too). Flows run side by side, so none may share the default
 * runtime folder beside `dist/`: a folder of its own is made unless given, and removed when the host closes.
 */
export async function startFlowHost(options: FlowHostOptions): Promise<FlowHost> {
  const own = options.runtimeDir === undefined;
  const runtimeDir = options.runtimeDir ?? (await mkdtemp(join(tmpdir(), "tavrin-flow-")));
  let host: AppHost;
  try {
    host = await startAppHost({
      say: () => {},
      ...options,
      port: 0,
      // The practice household's default port is one per machine.
      practicePort: options.practicePort ?? 0,
      practicePortalPort: options.practicePortalPort ?? 0,
      // Its certificate is made per run, so only the flows that pin it (Friends, messages) ask for it.
      practicePortal: options.practicePortal ?? false,
      // Flows count what home was sent, so its log keeps every request while the flow's host lives.
      practiceLogBytes: Number.POSITIVE_INFINITY,
      distDir: options.distDir ?? FLOW_DIST,
      runtimeDir,
    });
  } catch (error) {
    if (own) await rm(runtimeDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: host.url,
    port: host.port,
    practice: host.practice,
    practicePortal: host.practicePortal,
    practiceFriend: host.practiceFriend,
    mail: host.mail,
    lists: host.lists,
    runtimeDir,
    async close() {
      try {
        await host.close();
      } finally {
        if (own) await rm(runtimeDir, { recursive: true, force: true });
      }
    },
  };
}
