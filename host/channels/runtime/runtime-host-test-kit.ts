import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../../src/foundation/clock.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { ChannelNativeRuntime } from "../../../src/tavrin/native/channel-native-runtime.ts";
import type { HostChannel } from "../../host-channel.ts";
import type { PinnedReach } from "../pinned-get.ts";
import { hostCapabilityHandlers } from "./host-capabilities.ts";
import { modelFileParts } from "./model-file-handlers.ts";
import { runtimeChannel } from "./runtime-channel.ts";
import { RuntimeEvents } from "./runtime-events.ts";

/** The host's runtime handlers in process, over a registry of their own, as a page's native runtime sees them. */
export interface RuntimeHost {
  readonly native: ChannelNativeRuntime;
  readonly modelsDir: string;
  /** Every "tavrin/runtime" call, by method name. */
  readonly calls: string[];
  close(): Promise<void>;
}

export async function startRuntimeHost(
  options: {
    readonly clock?: Clock;
    /** Test answers in place of the host's own (network state and free space, say). */
    readonly overrides?: Partial<HostChannel<"tavrin/runtime">["handlers"]>;
    /** How downloads reach file servers (a fixture file server's `reach`). */
    readonly reach?: PinnedReach;
  } = {},
): Promise<RuntimeHost> {
  const modelsDir = await mkdtemp(join(tmpdir(), "tavrin-models-"));
  const events = new RuntimeEvents();
  const parts = modelFileParts({
    modelsDir,
    emit: (event) => events.emit(event),
    clock: options.clock ?? systemClock,
    ...(options.reach === undefined ? {} : { reach: options.reach }),
  });
  const channel = runtimeChannel(hostCapabilityHandlers, parts.handlers, options.overrides ?? {});
  const handlers = channel.handlers as unknown as Record<string, (args: unknown) => Promise<unknown>>;
  const calls: string[] = [];
  const registry = new ChannelRegistry();
  registry.registerRaw(channel.name, (method, args) => {
    calls.push(method);
    const handler = handlers[method];
    if (handler === undefined) throw new Error(`No ${method}`);
    return handler(args);
  });
  registry.registerEventsRaw("tavrin/runtime_events", (_args, sink) =>
    events.subscribe((event) => sink.data(event)),
  );
  return {
    native: new ChannelNativeRuntime(registry),
    modelsDir,
    calls,
    async close() {
      parts.close();
      await registry.shutdown();
      await rm(modelsDir, { recursive: true, force: true });
    },
  };
}
