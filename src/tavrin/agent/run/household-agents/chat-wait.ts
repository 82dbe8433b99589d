import { Completer } from "../../../../foundation/completer.ts";
import { type SessionServices, TavrinThreads } from "../../../contracts/host-types.ts";
import type { RunRecord } from "../run-record.ts";

/**
 * Waits until the member's conversation store is registered and has loaded
 * its saved chats, so that an event of a run from before a restart lands on
 * its restored turn. False when the services end first, or when `until`
 * comes before the store is there.
 */
export async function chatLoaded(services: SessionServices, until?: Promise<unknown>): Promise<boolean> {
  if (services.disposed) return false;
  const over = new Completer<null>();
  const stop = () => over.complete(null);
  services.disposers.add(stop);
  void until?.then(stop, stop);
  const source = await Promise.race([TavrinThreads.registered(services), over.promise]);
  if (source === null || services.disposed) return false;
  const loading = source.loadBoundary?.();
  if (loading !== undefined) await Promise.race([loading.catch(() => {}), over.promise]);
  return !services.disposed;
}

/** `chatLoaded` until the run is cancelled; false when it was. */
export async function chatShowing(services: SessionServices, run: RunRecord): Promise<boolean> {
  const loaded = await chatLoaded(services, run.cancel.whenCancelled);
  return loaded && !run.cancel.isCancelled;
}
