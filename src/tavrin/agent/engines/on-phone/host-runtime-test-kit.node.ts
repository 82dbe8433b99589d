import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hostCapabilityHandlers } from "../../../../../host/channels/runtime/host-capabilities.ts";
import type { LocalServers } from "../../../../../host/channels/runtime/local-servers.ts";
import {
  type ModelFileParts,
  modelFileParts,
} from "../../../../../host/channels/runtime/model-file-handlers.ts";
import { OneThreadServers } from "../../../../../host/channels/runtime/one-thread-servers-test-kit.ts";
import { runtimeChannel } from "../../../../../host/channels/runtime/runtime-channel.ts";
import { RuntimeEvents } from "../../../../../host/channels/runtime/runtime-events.ts";
import { serverHandlers } from "../../../../../host/channels/runtime/server-handlers.ts";
import type { HostChannel } from "../../../../../host/host-channel.ts";
import { writeTestModelsFolder } from "../../../../../test/fixtures/models/test-models-folder.ts";
import { systemClock } from "../../../../foundation/clock.ts";
import { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { ChannelNativeRuntime } from "../../../native/channel-native-runtime.ts";

type RuntimeHandlers = HostChannel<"tavrin/runtime">["handlers"];

/**
 * The host's own runtime handlers over one channel registry in process, with
 * tiny models at the phone engines' paths: real model servers on 127.0.0.1,
 * real slot files and the host's own model folder.
 */
export class HostRuntimeKit {
  root = "";
  servers!: LocalServers;
  private files: ModelFileParts | null = null;
  /**
   * Test answers in place of the host's own, for what the host never says
   * by itself on cue ("busy", say); cleared by `stop` and by the caller.
   */
  readonly overrides: { -readonly [K in keyof RuntimeHandlers]?: RuntimeHandlers[K] } = {};
  native!: ChannelNativeRuntime;
  readonly events = new RuntimeEvents();
  /** The channels the host's handlers answer, for a bridge of a test's own. */
  registry!: ChannelRegistry;

  get slotsDir(): string {
    return join(this.root, "slots");
  }

  /** `thermalRoot`: the folder of thermal zones the health readings come from; the machine's own unless given. */
  async start(options: { readonly thermalRoot?: string } = {}): Promise<void> {
    this.root = await mkdtemp(join(tmpdir(), "tavrin-phone-"));
    const modelsDir = join(this.root, "models");
    await writeTestModelsFolder(modelsDir);
    this.servers = new OneThreadServers({
      modelsDir,
      slotsDir: this.slotsDir,
      events: this.events,
      allowedOrigins: () => ["http://127.0.0.1:5173"],
    });
    const registry = new ChannelRegistry();
    this.files = modelFileParts({
      modelsDir,
      emit: (event) => this.events.emit(event),
      clock: systemClock,
      ...(options.thermalRoot === undefined ? {} : { thermalRoot: options.thermalRoot }),
    });
    const channel = runtimeChannel(hostCapabilityHandlers, serverHandlers(this.servers), this.files.handlers);
    registry.registerRaw("tavrin/runtime", (method, args) => {
      const name = method as keyof typeof channel.handlers;
      const handler = this.overrides[name] ?? channel.handlers[name];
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
    this.files?.close();
    await this.servers.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
