import type {
  EventChannelName,
  MethodChannelName,
  MethodName,
  MethodResult,
} from "../src/platform/channel-maps.ts";

/** The page connection a call came on; what a handler keeps for that page ends when `onClose` says so. */
export interface BridgeCaller {
  onClose(release: () => void): void;
  /** Sends an event to this page alone: what one page asked for is no other page's business. */
  emit(channel: EventChannelName, event: unknown): void;
}

/**
 * A channel the host answers for the page. Arguments arrive from the socket
 * as `unknown` and each handler checks its own; results keep the channel's types.
 */
export interface HostChannel<C extends MethodChannelName> {
  readonly name: C;
  readonly handlers: {
    readonly [M in MethodName<C>]: (args: unknown, caller?: BridgeCaller) => Promise<MethodResult<C, M>>;
  };
}

/** Any host channel, as the bridge's table holds them. */
export interface AnyHostChannel {
  readonly name: string;
  readonly handlers: Readonly<Record<string, (args: unknown, caller?: BridgeCaller) => Promise<unknown>>>;
}

/** Events the host pushes to every connected page; `subscribe` returns the function that stops them. */
export interface HostEventChannel {
  readonly name: EventChannelName;
  subscribe(emit: (event: unknown) => void): () => void;
}
