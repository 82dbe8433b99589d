import type { Clock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { DeviceEngineDef } from "../../contracts/engines/device-engine-def.ts";
import { CUSTOM_PREFIX, SERVER_PREFIX } from "../../contracts/engines/engine-ids.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import type { CustomEndpointStore } from "./custom-endpoint-store.ts";
import { probeCustom } from "./custom-probe.ts";
import { deviceHealth } from "./on-phone/device-health.ts";
import type { DeviceRuntime } from "./on-phone/device-runtime.ts";
import { platformReason } from "./on-phone/platform-reason.ts";
import { providerHealth } from "./provider-health.ts";

const CACHE_MS = 30_000;
/** A failing endpoint is asked again after 30 s, then 1, 2, 4 … minutes, never less often than every 16. */
const FAILING_CACHE_MAX_MS = 16 * 60_000;

interface Dated<T> {
  readonly value: T;
  readonly at: number;
}

/** An endpoint's last probe: its answer, how long it stands, and how many failed in a row. */
interface Probed {
  readonly value: EngineHealth;
  readonly at: number;
  readonly forMs: number;
  readonly failures: number;
  /** The address probed: a changed endpoint is asked afresh. */
  readonly baseUrl: string;
}

/** What the health checks read of the registry. */
export interface HealthSubject {
  readonly runtime: DeviceRuntime | null;
  readonly endpointStore: CustomEndpointStore;
  readonly clock: Clock;
  /** How the endpoint is reached. */
  endpointFetch(endpoint: CustomEndpoint): typeof fetch;
  deviceDef(engineId: string): DeviceEngineDef | null;
  loadedModelOf(engineId: string): string | null;
  /** Reads the home server's providers and keeps them as the registry's list. */
  reloadProviders(): Promise<readonly JsonObject[]>;
}

/**
 * The registry's health answers: phone engines from the native runtime,
 * "server:" engines from what home reports, "custom:" endpoints by a probe
 * kept 30 s. Every problem becomes an answer; nothing is thrown.
 */
export class EngineHealthChecks {
  private modelListCache: Dated<readonly JsonObject[]> | null = null;
  private readonly customHealth = new Map<string, Probed>();
  private readonly probing = new Map<string, Promise<EngineHealth>>();

  constructor(private readonly subject: HealthSubject) {}

  async health(engineId: string): Promise<EngineHealth> {
    try {
      const def = this.subject.deviceDef(engineId);
      if (def !== null) return await this.ofModel(def);
      if (engineId.startsWith(SERVER_PREFIX)) {
        const alias = engineId.slice(SERVER_PREFIX.length);
        const providers = await this.subject.reloadProviders();
        return providerHealth(providers.find((p) => p.alias === alias) ?? null);
      }
      if (engineId.startsWith(CUSTOM_PREFIX))
        return await this.ofCustom(engineId.slice(CUSTOM_PREFIX.length));
      return { state: "unavailable", reason: `Unknown engine ${engineId}` };
    } catch (error) {
      return { state: "unavailable", reason: platformReason(error) };
    }
  }

  /** The phone health of a definition; `onNativeStatus` hears the native status map once it is read. */
  ofModel(
    def: DeviceEngineDef,
    onNativeStatus: ((status: JsonObject) => void) | null = null,
  ): Promise<EngineHealth> {
    return deviceHealth(
      def,
      {
        runtime: this.subject.runtime,
        modelList: () => this.modelList(),
        deviceDef: (id) => this.subject.deviceDef(id),
        loadedModelOf: (id) => this.subject.loadedModelOf(id),
      },
      onNativeStatus,
    );
  }

  private async ofCustom(id: string): Promise<EngineHealth> {
    const store = this.subject.endpointStore;
    const endpoint = await store.get(id);
    if (endpoint === null) return { state: "unavailable", reason: "That endpoint was removed" };
    const clock = this.subject.clock;
    const cached = this.customHealth.get(id);
    const same = cached !== undefined && cached.baseUrl === endpoint.baseUrl;
    if (same && clock.now() - cached.at < cached.forMs) return cached.value;
    // Askers at the same moment share one probe.
    const running = this.probing.get(id);
    if (running !== undefined) return running;
    const probe = (async () => {
      const health = await probeCustom(
        endpoint,
        await store.apiKey(id),
        clock,
        this.subject.endpointFetch(endpoint),
      );
      const failures = health.state === "ready" ? 0 : (same ? cached.failures : 0) + 1;
      const forMs =
        failures === 0 ? CACHE_MS : Math.min(CACHE_MS * 2 ** (failures - 1), FAILING_CACHE_MAX_MS);
      this.customHealth.set(id, {
        value: health,
        at: clock.now(),
        forMs,
        failures,
        baseUrl: endpoint.baseUrl,
      });
      return health;
    })();
    this.probing.set(id, probe);
    try {
      return await probe;
    } finally {
      this.probing.delete(id);
    }
  }

  /** Drops the kept model list, so a file that just arrived is seen. */
  forgetModelList(): void {
    this.modelListCache = null;
  }

  /** The model list last read, or null when none was read. */
  cachedModelList(): readonly JsonObject[] | null {
    return this.modelListCache?.value ?? null;
  }

  private async modelList(): Promise<readonly JsonObject[]> {
    const clock = this.subject.clock;
    const cached = this.modelListCache;
    if (cached !== null && clock.now() - cached.at < CACHE_MS) return cached.value;
    const runtime = this.subject.runtime;
    if (runtime === null) return [];
    const list = await runtime.listModels();
    this.modelListCache = { value: list, at: clock.now() };
    return list;
  }
}
