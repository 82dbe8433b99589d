import { BroadcastController, type BroadcastStream } from "../foundation/broadcast-stream.ts";
import type { EventChannelName } from "./channel-maps.ts";
import { type ChannelRegistry, channels } from "./channel-registry.ts";

/** The app's end of a named event channel: a broadcast stream of whatever the device side sends. */
export class EventChannel<C extends EventChannelName> {
  constructor(
    readonly name: C,
    private readonly registry: ChannelRegistry = channels,
  ) {}

  /** Listens to the device side while the stream has listeners; events arrive as `unknown`. */
  receiveBroadcastStream(args: unknown = null): BroadcastStream<unknown> {
    let stop: (() => void) | null = null;
    const controller: BroadcastController<unknown> = new BroadcastController<unknown>({
      onListen: () => {
        stop = this.registry.listen(this.name, args, {
          data: (event) => controller.add(event),
          error: (error) => controller.addError(error),
          done: () => controller.close(),
        });
      },
      onCancel: () => {
        stop?.();
        stop = null;
      },
    });
    return controller.stream;
  }
}
