import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { hostCapabilityHandlers } from "../../../../../host/channels/runtime/host-capabilities.ts";
import { LocalServers } from "../../../../../host/channels/runtime/local-servers.ts";
import { runtimeChannel } from "../../../../../host/channels/runtime/runtime-channel.ts";
import { RuntimeEvents } from "../../../../../host/channels/runtime/runtime-events.ts";
import { serverHandlers } from "../../../../../host/channels/runtime/server-handlers.ts";
import { writeTestModelsFolder } from "../../../../../test/fixtures/models/test-models-folder.ts";
import { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { ChannelNativeRuntime } from "../../../native/channel-native-runtime.ts";

async function filesUnder(dir: string, root = dir): Promise<{ relPath: string; bytes: number }[]> {
  const found: { relPath: string; bytes: number }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path, root)));
    else found.push({ relPath: relative(root, path), bytes: (await stat(path)).size });
  }
  return found;
}

/**
 * The host's own runtime handlers over one channel registry in process, with
 * tiny models at the phone engines' paths: real model servers on 127.0.0.1
 * and real slot files. The model list reads the real folder, standing in for
 * the host's own listing until it answers that method.
 */
export class HostRuntimeKit {
  root = "";
  servers!: LocalServers;
  native!: ChannelNativeRuntime;
  readonly events = new RuntimeEvents();
  /** The channels the host's handlers answer, for a bridge of a test's own. */
  registry!: ChannelRegistry;

  get slotsDir(): string {
    return join(this.root, "slots");
  }

  async start(): Promise<void> {
    this.root = await mkdtemp(join(tmpdir(), "tavrin-phone-"));
    const modelsDir = join(this.root, "models");
    await writeTestModelsFolder(modelsDir);
    this.servers = new LocalServers({
      modelsDir,
      slotsDir: this.slotsDir,
      events: this.events,
      allowedOrigins: () => ["http://127.0.0.1:5173"],
    });
    const registry = new ChannelRegistry();
    const channel = runtimeChannel(hostCapabilityHandlers, serverHandlers(this.servers), {
      listModels: async () => filesUnder(modelsDir),
    });
    registry.registerRaw("tavrin/runtime", (method, args) => {
      const handler = channel.handlers[method as keyof typeof channel.handlers];
      return (handler as (args: unknown) => Promise<unknown>)(args);
    });
    registry.registerEventsRaw("tavrin/runtime_events", (_args, sink) =>
      this.events.subscribe((event) => sink.data(event)),
    );
    this.registry = registry;
    this.native = new ChannelNativeRuntime(registry);
  }

  /** The slot files the servers wrote. */
  async slotFiles(): Promise<string[]> {
    try {
      return (await readdir(this.slotsDir)).sort();
    } catch {
      return [];
    }
  }

  async stop(): Promise<void> {
    await this.servers.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
