import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hostCapabilityHandlers } from "../../../../host/channels/runtime/host-capabilities.ts";
import { LocalServers } from "../../../../host/channels/runtime/local-servers.ts";
import {
  type ModelFileParts,
  modelFileParts,
} from "../../../../host/channels/runtime/model-file-handlers.ts";
import { PerformanceEnvironment } from "../../../../host/channels/runtime/performance-environment.ts";
import { runtimeChannel } from "../../../../host/channels/runtime/runtime-channel.ts";
import { RuntimeEvents } from "../../../../host/channels/runtime/runtime-events.ts";
import { serverHandlers } from "../../../../host/channels/runtime/server-handlers.ts";
import type { HostChannel } from "../../../../host/host-channel.ts";
import { writeTestModelsFolder } from "../../../../test/fixtures/models/test-models-folder.ts";
import { writeThermalZone } from "../../../../test/fixtures/thermal-zone.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { NodeAppFiles } from "../../../platform/files/app-files.node.ts";
import { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { ChannelNativeRuntime } from "../channel-native-runtime.ts";

type RuntimeHandlers = HostChannel<"tavrin/runtime">["handlers"];

/** The fast brain as the engine row optimizes it: automatic placement, acceleration allowed. */
export function fastSpec(ctx = 4096): LlmServerSpec {
  return new LlmServerSpec({
    engineId: "device.fast",
    modelRelPath: "llm/Bonsai-8B-Q1_0.gguf",
    gpu: true,
    backend: "auto",
    ctx,
    threads: 2,
    embedding: false,
  });
}

/**
 * The host's runtime in process over tiny models, with a thermal zone
 * folder of the test's own (the sensor value is the one scripted input),
 * app files in a temporary folder and a quiet audio side.
 */
export class CalibrationHostKit {
  root = "";
  servers!: LocalServers;
  native!: ChannelNativeRuntime;
  appFiles!: NodeAppFiles;
  /** Every "tavrin/runtime" call with its arguments. */
  readonly calls: { method: string; args: unknown }[] = [];
  readonly overrides: { -readonly [K in keyof RuntimeHandlers]?: RuntimeHandlers[K] } = {};
  /** The host's own handlers, which an override may wrap. */
  handlers!: RuntimeHandlers;
  private parts: ModelFileParts | null = null;

  get thermalRoot(): string {
    return join(this.root, "thermal");
  }

  /** Writes the one zone at a temperature, with a passive trip at 70 °C and a critical one at 100 °C. */
  async zone(tempC: number): Promise<void> {
    await writeThermalZone(this.thermalRoot, tempC);
  }

  async noZone(): Promise<void> {
    await rm(this.thermalRoot, { recursive: true, force: true });
    await mkdir(this.thermalRoot, { recursive: true });
  }

  async start(): Promise<void> {
    this.root = await mkdtemp(join(tmpdir(), "tavrin-calibration-"));
    const modelsDir = join(this.root, "models");
    await writeTestModelsFolder(modelsDir);
    await this.noZone();
    const events = new RuntimeEvents();
    this.servers = new LocalServers({
      modelsDir,
      slotsDir: join(this.root, "slots"),
      events,
      allowedOrigins: () => [],
    });
    const parts = modelFileParts({
      modelsDir,
      emit: (event) => events.emit(event),
      clock: systemClock,
      thermalRoot: this.thermalRoot,
    });
    this.parts = parts;
    const environment = new PerformanceEnvironment(
      modelsDir,
      async () => (await parts.handlers.deviceHealth(null)) ?? {},
    );
    const channel = runtimeChannel(
      hostCapabilityHandlers,
      serverHandlers(this.servers, environment),
      parts.handlers,
    );
    this.handlers = channel.handlers;
    const registry = new ChannelRegistry();
    registry.registerRaw("tavrin/runtime", (method, args) => {
      this.calls.push({ method, args });
      const name = method as keyof typeof channel.handlers;
      const handler = this.overrides[name] ?? channel.handlers[name];
      return (handler as (args: unknown) => Promise<unknown>)(args);
    });
    registry.registerEventsRaw("tavrin/runtime_events", (_args, sink) =>
      events.subscribe((e) => sink.data(e)),
    );
    this.appFiles = new NodeAppFiles(join(this.root, "app"));
    this.native = new ChannelNativeRuntime(registry, {
      files: this.appFiles,
      audioState: async () => ({ inCall: false, micRunning: false }),
    });
  }

  async stop(): Promise<void> {
    this.parts?.close();
    await this.servers.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
