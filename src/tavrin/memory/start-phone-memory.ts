import type { Clock, Timer } from "../../foundation/clock.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { SecureLocalFirstStorage } from "../local/snapshot-storage.ts";
import { MemoryRecorder } from "./memory-recorder.ts";
import { TavrinMemory } from "./phone-memory.ts";

// Home gets the new items once the member has been quiet this long.
const PUSH_AFTER_MS = 20_000;

const memories = new WeakMap<TavrinServices, TavrinMemory>();

/** The member's phone memory these services started; null when they started none. */
export function phoneMemoryOf(services: TavrinServices): TavrinMemory | null {
  return memories.get(services) ?? null;
}

/**
 * The signed-in member's phone memory and its recorder on the run events;
 * none for a member without a user id. Unsynced items are copied home 20 s
 * after the latest stored one; the services' end stops that and writes the
 * store once more.
 */
export function startPhoneMemory(
  services: TavrinServices,
  preferences: Preferences,
  clock: Clock,
): TavrinMemory | null {
  const owner = services.host.userId;
  if (owner === "") return null;
  const memory = new TavrinMemory({ owner, storage: new SecureLocalFirstStorage(), preferences, clock });
  let pushTimer: Timer | null = null;
  const recorder = new MemoryRecorder(memory, services.agent.events, () => {
    pushTimer?.cancel();
    pushTimer = clock.setTimeout(() => {
      // The switch and the route are read when the timer ends; a failed push waits for the next item.
      if (!services.disposed) memory.pushPending(services.api).catch(() => {});
    }, PUSH_AFTER_MS);
  });
  memories.set(services, memory);
  services.disposers.add(async () => {
    pushTimer?.cancel();
    await recorder.close();
    memory.dispose();
  });
  return memory;
}
