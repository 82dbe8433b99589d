import type { MethodArgs, MethodChannelName, MethodName } from "./channel-maps.ts";
import { type ChannelRegistry, channels } from "./channel-registry.ts";

/** The app's end of a named method channel. */
export class MethodChannel<C extends MethodChannelName> {
  constructor(
    readonly name: C,
    private readonly registry: ChannelRegistry = channels,
  ) {}

  /** The answer is `unknown`: read it where it arrives. */
  invoke<M extends MethodName<C>>(
    method: M,
    args: MethodArgs<C, M>,
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    return this.registry.invoke(this.name, method, args, options.timeoutMs);
  }
}
