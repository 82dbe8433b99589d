/*
 * Lets settings tests run against real host handlers without a separate host process. A client
 * call passes through the registry to the handler of that method, and what downloads and servers
 * emit comes back through the shared `events` and the event channel. `start` must finish before
 * `native` or `files` is used, because it creates the folder, registers the channels and then
 * makes both clients. `stop` takes the same parts down again.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { modelFilesChannel } from "../../../../host/channels/model-files-channel.ts";
import type { PinnedReach } from "../../../../host/channels/pinned-get.ts";
import { hostCapabilityHandlers } from "../../../../host/channels/runtime/host-capabilities.ts";
import type { LocalServers } from "../../../../host/channels/runtime/local-servers.ts";
import { modelFileParts } from "../../../../host/channels/runtime/model-file-handlers.ts";
import { OneThreadServers } from "../../../../host/channels/runtime/one-thread-servers-test-kit.ts";
import { runtimeChannel } from "../../../../host/channels/runtime/runtime-channel.ts";
import { RuntimeEvents } from "../../../../host/channels/runtime/runtime-events.ts";
import { serverHandlers } from "../../../../host/channels/runtime/server-handlers.ts";
import type { AnyHostChannel } from "../../../../host/host-channel.ts";
import { tinyGguf } from "../../../../test/fixtures/models/tiny-gguf.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { ChannelNativeRuntime } from "../channel-native-runtime.ts";
import { HostModelFiles } from "./host-model-files.ts";

/** Where the fast brain's tiny model lies in the models folder, and its bytes. */
export const FAST_PATH = "llm/Bonsai-8B-Q1_0.gguf";
/**
 * The test's file and the catalog entry both use these bytes, so the size on disk and the pinned
 * size agree.
 */
export const FAST_MODEL = tinyGguf(FAST_PATH);

/** The fast brain's catalog entry over the tiny model, its digest pinned when given. */
export function fastCatalogEntry(sha256: string | null = null): JsonObject {
  // Without a digest the file still counts as present by its size, but `verifyModel` marks it as
  // differing.
  return {
    id: "bonsai-8b-q1",
    role: "fast",
    displayName: "Bonsai 8B",
    runtime: "llama",
    default: true,
    engineId: "device.fast",
    file: FAST_PATH,
    files: [{ path: FAST_PATH, bytes: FAST_MODEL.byteLength, sha256 }],
  };
}

/**
 * The host's runtime and model-file channels in process, composed as the
 * host composes them, over one registry: real downloads, digests, deletions
 * and model servers (on one thread) inside a temporary runtime folder.
 */
export class ModelHostKit {
  /**
   * Empty until `start` has made the folder; the fields declared with `!` are likewise unset
   * before then.
   */
  root = "";
  modelsDir = "";
  readonly clock = new FakeClock();
  readonly events = new RuntimeEvents();
  readonly registry = new ChannelRegistry();
  native!: ChannelNativeRuntime;
  files!: HostModelFiles;
  private servers!: LocalServers;
  private close: () => void = () => {};

  /** `reach`: how downloads reach file servers (a fixture file server's own). */
  async start(reach?: PinnedReach): Promise<void> {
    // `mkdtemp` makes a new folder at each start, so kits in use at the same time do not share
    // files.
    this.root = await mkdtemp(join(tmpdir(), "tavrin-models-section-"));
    this.modelsDir = join(this.root, "models");
    const parts = modelFileParts({
      modelsDir: this.modelsDir,
      emit: (event) => this.events.emit(event),
      clock: this.clock,
      ...(reach === undefined ? {} : { reach }),
    });
    this.close = () => parts.close();
    this.servers = new OneThreadServers({
      modelsDir: this.modelsDir,
      slotsDir: join(this.root, "slots"),
      events: this.events,
      allowedOrigins: () => ["http://127.0.0.1:5173"],
    });
    const channels: AnyHostChannel[] = [
      modelFilesChannel(this.modelsDir),
      runtimeChannel(hostCapabilityHandlers, serverHandlers(this.servers), parts.handlers),
    ];
    // A method without a handler throws with its name, so a mismatch between client and channel
    // shows in the failing test.
    for (const channel of channels) {
      this.registry.registerRaw(channel.name, (method, args) => {
        const handler = channel.handlers[method];
        if (handler === undefined) throw new Error(`No ${method}`);
        return handler(args);
      });
    }
    this.registry.registerEventsRaw("tavrin/runtime_events", (_args, sink) =>
      this.events.subscribe((event) => sink.data(event)),
    );
    // Both clients use the registry filled above, so they reach the same models folder.
    this.native = new ChannelNativeRuntime(this.registry);
    this.files = new HostModelFiles(this.registry);
  }

  async stop(): Promise<void> {
    // Downloads and servers are closed before the folder is removed, since they work inside it;
    // `force` lets the removal pass when the folder is already gone.
    this.close();
    await this.servers.close();
    await this.registry.shutdown();
    await rm(this.root, { recursive: true, force: true });
  }
}
