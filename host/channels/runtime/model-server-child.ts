import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type EngineFacts, ModelEngine } from "./model-engine.ts";
import { modelServerRoutes } from "./model-server-routes.ts";

/** What the host sends a new server over its IPC channel; the key never goes on the command line. */
export interface ChildLaunch {
  readonly modelPath: string;
  readonly name: string;
  readonly contextSize: number;
  readonly threads: number;
  readonly apiKey: string;
  readonly allowedOrigins: readonly string[];
  readonly slotsDir: string;
  readonly batchSize?: number;
}

/** What the server answers the host once: where it listens, or why it could not. */
export type ChildReport =
  | { readonly type: "ready"; readonly port: number; readonly loadMs: number; readonly facts: EngineFacts }
  | { readonly type: "failed"; readonly message: string };

function report(message: ChildReport): void {
  process.send?.(message);
}

// A server lives only as long as its host: a lost IPC channel means the host is gone.
process.on("disconnect", () => process.exit(0));

process.once("message", (launch: ChildLaunch) => {
  const started = performance.now();
  ModelEngine.load(launch, launch.name)
    .then((engine) => {
      const server = createServer(
        modelServerRoutes({
          engine,
          apiKey: launch.apiKey,
          allowedOrigins: launch.allowedOrigins,
          slotsDir: launch.slotsDir,
        }),
      );
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        console.log(`listening on 127.0.0.1:${port}`);
        report({ type: "ready", port, loadMs: Math.round(performance.now() - started), facts: engine.facts });
      });
    })
    .catch((error: unknown) => {
      report({ type: "failed", message: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    });
});
