import { FakeClock } from "../../foundation/fake-clock.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";
import type { AppLifecycle, AppLifecycleObserver } from "./app-lifecycle.ts";
import type { SecureRandom } from "./local-copy-context.ts";
import { TavrinLocalFirst, type TavrinLocalFirstOptions } from "./local-first.ts";
import type { SnapshotStorage } from "./snapshot-storage.ts";

/** Snapshots in memory for tests; a name in `unreadable` fails to read as a decrypt failure would. */
export class MemorySnapshotStorage implements SnapshotStorage {
  readonly texts = new Map<string, string>();
  readonly reads: string[] = [];
  readonly writes: string[] = [];
  readonly unreadable = new Set<string>();
  failWrites = false;

  async read(name: string): Promise<string | null> {
    this.reads.push(name);
    if (this.unreadable.has(name)) throw new Error("Offline data could not be decrypted.");
    return this.texts.get(name) ?? null;
  }

  async write(name: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error("Offline data could not be encrypted.");
    this.writes.push(name);
    this.texts.set(name, text);
  }

  async remove(name: string): Promise<void> {
    this.texts.delete(name);
  }
}

/** Bytes 0, 1, 2, … so that phone-made ids are known in advance. */
function countingRandom(): SecureRandom {
  let next = 0;
  return (count) => Uint8Array.from({ length: count }, () => next++ % 256);
}

/** A lifecycle the test drives. */
export class TestLifecycle implements AppLifecycle {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }
}

export interface StoreKit {
  readonly store: TavrinLocalFirst;
  readonly storage: MemorySnapshotStorage;
  readonly clock: FakeClock;
  /** What the gate's callbacks answer; change them as the test goes. */
  readonly gate: {
    api: QuorlinApi | null;
    signedIn: string;
    probe: () => Promise<boolean>;
    routeAllowed: boolean;
    reconnects: number;
  };
}

/** A store for member-1 of the sample household, on a fake clock, with memory storage. */
export function makeStore(
  options: Partial<TavrinLocalFirstOptions> & { storage?: MemorySnapshotStorage; clock?: FakeClock } = {},
): StoreKit {
  const storage = options.storage ?? new MemorySnapshotStorage();
  const clock = options.clock ?? new FakeClock();
  const gate: StoreKit["gate"] = {
    api: null,
    signedIn: "member-1",
    probe: async () => false,
    routeAllowed: true,
    reconnects: 0,
  };
  const store = new TavrinLocalFirst({
    currentApi: () => gate.api,
    probeHome: () => gate.probe(),
    onReconnect: async () => {
      gate.reconnects += 1;
    },
    routeCheck: () => gate.routeAllowed,
    signedInMemberId: () => gate.signedIn,
    secureRandom: countingRandom(),
    ...options,
    storage,
    clock,
  });
  return { store, storage, clock, gate };
}

export const OWNER = "family:family-1|member:member-1";

/** The map under the key of an answer; throws when there is none, so a test fails plainly. */
export function rowIn(answer: JsonObject | null, key: string): JsonObject {
  const value = answer?.[key];
  if (!isJsonObject(value)) throw new Error(`No "${key}" in ${JSON.stringify(answer)}`);
  return value;
}

/** The maps of the list under the key of an answer. */
export function rowsIn(answer: JsonObject | null, key: string): JsonObject[] {
  const value = answer?.[key];
  if (!Array.isArray(value)) throw new Error(`No list "${key}" in ${JSON.stringify(answer)}`);
  return value.filter(isJsonObject);
}
