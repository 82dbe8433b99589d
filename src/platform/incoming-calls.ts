import type { RawMethodHandler } from "./channel-registry.ts";

// Calls the device side makes to the app on a method channel. The app installs one handler per channel; the
// device side hands each call over and sends back the answer. A call nobody handles answers false.

const handlers = new Map<string, RawMethodHandler>();

/** Installs the app's handler of a channel's incoming calls, replacing an earlier one. */
export function setIncomingHandler(channel: string, handler: RawMethodHandler): void {
  handlers.set(channel, handler);
}

/** The app's answer to one incoming call; false when there is no handler or it fails. */
export async function deliverIncoming(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (handler === undefined) return false;
  try {
    return await handler(method, args);
  } catch {
    return false;
  }
}
