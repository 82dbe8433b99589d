/*
 * Builds an engine registry for tests out of in-memory parts. The registry reads providers,
 * policies and the disposed flag through closures over the kit, so a test can change the kit's
 * fields after construction and the next read sees the change. The registry, the policy cache and
 * the kit share one fake clock, and the registry and its wake history share one set of
 * preferences. The local choices are static and outlive a kit, so they need their own reset
 * between tests.
 */
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { Preferences, type PreferenceValue } from "../../../platform/preferences.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import {
  TavrinContextChoice,
  TavrinGpuChoice,
  TavrinNpuPowerChoice,
} from "../../contracts/engines/local-choices.ts";
import type { DeviceServers } from "../../contracts/engines/phone-model-servers.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import { FilePolicySnapshotStore } from "../home-server/file-policy-snapshot-store.ts";
import { PolicyCache } from "../home-server/policy-cache.ts";
import { CustomEndpointStore, type SecureTexts } from "./custom-endpoint-store.ts";
import { EngineRegistryImpl } from "./engine-registry-impl.ts";
import type { DeviceRuntime, PhoneServerRuntime } from "./on-phone/device-runtime.ts";
import { WakeHistory } from "./on-phone/wake-history.ts";

/** The choices every test starts from, whatever an earlier test read. */
export function resetLocalChoices(): void {
  TavrinContextChoice.current = 32768;
  TavrinGpuChoice.current = true;
  TavrinNpuPowerChoice.current = null;
}

/**
 * Keeps secrets in a plain map that a test can inspect or fill directly; a key that was not
 * written reads as null.
 */
export class MemorySecureTexts implements SecureTexts {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A registry over in-memory stores, a scripted provider list and a fake clock. */
export class RegistryKit {
  readonly clock = new FakeClock();
  readonly secure = new MemorySecureTexts();
  /**
   * Field initializers run in order, so `secure` has to stand above this line.
   */
  readonly store = new CustomEndpointStore(() => "m7", this.secure);
  providers: JsonObject[] = [];
  /**
   * Counts how often the registry really asked for the list, which shows whether an answer was
   * reused.
   */
  providerReads = 0;
  disposed = false;
  readonly preferences: Preferences;
  readonly registry: EngineRegistryImpl;

  constructor(
    options: {
      prefs?: Record<string, PreferenceValue>;
      runtime?: DeviceRuntime | null;
      servers?: DeviceServers;
      /** Starts real phone servers through this native side. */
      serverRuntime?: PhoneServerRuntime;
    } = {},
  ) {
    this.preferences = Preferences.inMemory(options.prefs ?? {});
    const source = {
      policyGeneration: 0,
      ownerKey: "m7",
      policies: async () => new PolicySnapshot(new Map()),
      orientation: async () => ({}),
      providers: async () => {
        this.providerReads += 1;
        // Read at call time: assigning a new array to `providers` takes effect at the next read.
        return this.providers;
      },
    };
    // Inside the getter below, `this` would be the services object, not the kit.
    const kit = this;
    this.registry = new EngineRegistryImpl({
      services: () => ({
        get disposed() {
          return kit.disposed;
        },
        server: {} as TavrinServerClient,
      }),
      endpointStore: this.store,
      policies: new PolicyCache(() => source, new FilePolicySnapshotStore(null), this.clock, 0),
      preferences: this.preferences,
      runtime: options.runtime ?? options.serverRuntime ?? null,
      serverRuntime: options.serverRuntime ?? null,
      wakeHistory: new WakeHistory(this.preferences),
      servers: options.servers === undefined ? undefined : () => options.servers as DeviceServers,
      clock: this.clock,
    });
  }
}
