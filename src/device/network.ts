import type { EventOf } from "../platform/channel-maps.ts";
import type { EventSink } from "../platform/channel-registry.ts";

type NetworkEvent = EventOf<"quorlin/network">;

/** What the network source reads; the page's `window` and `navigator` unless a test gives its own. */
export interface NetworkEnvironment {
  readonly events: EventTarget;
  readonly navigator: {
    readonly onLine: boolean;
    readonly connection?: (EventTarget & { readonly type?: string }) | undefined;
  };
}

/**
 * The browser's source for "quorlin/network": "none" while offline, otherwise
 * the connection type where the browser tells it and "wifi" where it does not.
 * The browser names no network, so "network" stays empty.
 */
export function networkSource(
  environment: () => NetworkEnvironment = pageEnvironment,
): (args: unknown, sink: EventSink & { data(event: NetworkEvent): void }) => () => void {
  return (_args, sink) => {
    const { events, navigator } = environment();
    const report = () => sink.data(currentNetwork(navigator));
    events.addEventListener("online", report);
    events.addEventListener("offline", report);
    navigator.connection?.addEventListener("change", report);
    // The first report follows the subscription at once, not within it.
    const first = setTimeout(report, 0);
    return () => {
      clearTimeout(first);
      events.removeEventListener("online", report);
      events.removeEventListener("offline", report);
      navigator.connection?.removeEventListener("change", report);
    };
  };
}

function currentNetwork(navigator: NetworkEnvironment["navigator"]): NetworkEvent {
  if (!navigator.onLine) return { transport: "none", network: "" };
  const type = navigator.connection?.type;
  return { transport: type && type.length > 0 ? type : "wifi", network: "" };
}

function pageEnvironment(): NetworkEnvironment {
  // `navigator.connection` is Chromium's and missing from the DOM types.
  return { events: window, navigator: navigator as NetworkEnvironment["navigator"] };
}
