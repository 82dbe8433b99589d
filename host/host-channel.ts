import type {
  EventChannelName,
  MethodChannelName,
  MethodName,
  MethodResult,
} from "../src/platform/channel-maps.ts";

/**
 * A channel the host answers for the page. Arguments arrive from the socket
 * as `unknown` and each handler checks its own; results keep the channel's types.
 */
export interface HostChannel<C extends MethodChannelName> {
  readonly name: C;
  readonly handlers: { readonly [M in MethodName<C>]: (args: unknown) => Promise<MethodResult<C, M>> };
}

/** Any host channel, as the bridge's table holds them. */
export interface AnyHostChannel {
  readonly name: string;
  readonly handlers: Readonly<Record<string, (args: unknown) => Promise<unknown>>>;
}

/** Events the host pushes to every connected page; `subscribe` returns the function that stops them. */
export interface HostEventChannel {
  readonly name: EventChannelName;
  subscribe(emit: (event: unknown) => void): () => void;
}
