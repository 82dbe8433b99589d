import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import {
  isJsonArray,
  isJsonInteger,
  type JsonObject,
  jsonNumberValue,
} from "../../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import type { LlmServerHandle } from "../../../contracts/engines/llm-server.ts";
import type { EngineHealth } from "../../../contracts/engines/model-types.ts";
import type {
  AcquiredServer,
  DeviceServers,
  LocalProcessState,
  ProcessCheck,
  RequestLease,
} from "../../../contracts/engines/phone-model-servers.ts";
import { EngineUnavailable } from "../engine-unavailable.ts";
import type { PhoneServerRuntime } from "./device-runtime.ts";
import { LocalServerRequests } from "./local-server-requests.ts";
import { platformReason } from "./platform-reason.ts";
import { ServerSlots } from "./server-slots.ts";
import { type WakeHistory, wakeKeyOf } from "./wake-history.ts";
import { TavrinWarmup, WarmupState } from "./warmup-state.ts";

/** The native side refused a start for now; the warm-up waits and tries again. */
export class DeviceEngineBusy extends EngineUnavailable {
  override readonly name = "DeviceEngineBusy";
}

const SWITCH_SAVE_MS = 10_000;
const LIVE_STATES = new Set(["ready", "running", "busy"]);

export interface PhoneServersOptions {
  readonly runtime: PhoneServerRuntime;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  readonly wakeHistory: WakeHistory;
  /** The engine's health; `onNativeStatus` hears the native status map it read. */
  readonly health: (
    def: DeviceEngineDef,
    onNativeStatus: (status: JsonObject) => void,
  ) => Promise<EngineHealth>;
  readonly deviceDef: (engineId: string) => DeviceEngineDef | null;
  /** The expected load time of a definition, in seconds. */
  readonly wakeLoadSecondsOf: (def: DeviceEngineDef) => number;
}

function cancelled(): EngineUnavailable {
  return new EngineUnavailable("cancelled");
}

function positiveInteger(value: unknown): number | null {
  return isJsonInteger(value) && Number(value) > 0 ? Number(value) : null;
}

function portOf(handle: LlmServerHandle): number {
  return Number(new URL(handle.baseUri).port);
}

/** Two servers that may not run side by side: two brains, or either the exclusive model. */
function conflicts(a: DeviceEngineDef, b: DeviceEngineDef): boolean {
  return (a.isBrain && b.isBrain) || a.exclusive || b.exclusive;
}

/** What the long status line calls an engine. */
export function roleWord(def: DeviceEngineDef): string {
  return def.engineId === "device.vlm" ? "the eyes" : def.displayName;
}

/**
 * The phone's local model servers: one per engine, started on demand one
 * acquisition at a time, reused while they fit their definition, evicted by
 * conflicting starts, followed through the native events and stopped after
 * their idle time unless a hold keeps them warm.
 */
export class PhoneServers implements DeviceServers {
  readonly handles = new Map<string, LlmServerHandle>();
  readonly loadedModels = new Map<string, string>();
  readonly runtimeKeys = new Map<string, string>();
  readonly startsUnderWay = new Map<string, Promise<LlmServerHandle>>();
  readonly idleTimers = new Map<string, Timer>();
  readonly acquireCounts = new Map<string, number>();
  /** Engines started since a caller last took the id: their server is new. */
  readonly freshStarts = new Set<string>();
  readonly poisoned = new Set<string>();
  readonly holds = new Set<string>();
  readonly slots: ServerSlots;
  readonly wakeHistory: WakeHistory;
  generation = 0;
  private ensureQueue: Promise<void> = Promise.resolve();
  private runtimeEvents: Subscription | null = null;
  private readonly runtime: PhoneServerRuntime;

  constructor(private readonly options: PhoneServersOptions) {
    this.runtime = options.runtime;
    this.wakeHistory = options.wakeHistory;
    this.slots = new ServerSlots(
      {
        heldHandle: (id) => this.handleOf(id),
        heldRuntimeKey: (id) => (this.handles.has(id) ? (this.runtimeKeys.get(id) ?? null) : null),
        deviceDef: options.deviceDef,
      },
      options.runtime,
      new LocalServerRequests(options.clock, options.fetch),
      options.clock,
    );
  }

  handleOf(engineId: string): LlmServerHandle | null {
    return this.handles.get(engineId) ?? null;
  }

  loadedModelOf(engineId: string): string | null {
    return this.loadedModels.get(engineId) ?? null;
  }

  /** Null when no server with that process is held; else whether it was started with the definition's key. */
  handleMatchesDefinition(def: DeviceEngineDef, pid: number): boolean | null {
    const held = this.handles.get(def.engineId);
    if (held === undefined || held.pid !== pid) return null;
    return this.runtimeKeys.get(def.engineId) === def.runtimeKey;
  }

  keepWarm(on: boolean): void {
    if (on) this.holds.add("call");
    else this.holds.delete("call");
  }

  /** Whether the engine's server is new since the last caller asked; asking forgets it. */
  takeFreshStart(engineId: string): boolean {
    return this.freshStarts.delete(engineId);
  }

  ensureDevice(
    def: DeviceEngineDef,
    options: { readonly cancel?: CancelToken | null } = {},
  ): Promise<AcquiredServer> {
    this.ensureEvents();
    const cancel = options.cancel ?? null;
    const generation = this.generation;
    const changed = () => generation !== this.generation || cancel?.isCancelled === true;
    const step = this.ensureQueue.then(async () => {
      if (changed()) throw cancelled();
      const handle = await this.acquire(def, cancel, generation);
      if (changed()) throw cancelled();
      return handle;
    });
    this.ensureQueue = step.then(
      () => {},
      () => {},
    );
    return step.then((handle) => this.acquired(handle));
  }

  private acquired(handle: LlmServerHandle): AcquiredServer {
    const id = handle.engineId;
    return {
      handle,
      runtimeKey: this.handles.get(id) === handle ? (this.runtimeKeys.get(id) ?? null) : null,
      lease: this.requestLease(id),
      processMonitor: () => this.monitorLocalProcess(handle),
    };
  }

  requestLease(engineId: string): RequestLease {
    return (requestId, active) => this.runtime.modelRequest(engineId, requestId, active);
  }

  private async acquire(
    def: DeviceEngineDef,
    cancel: CancelToken | null,
    generation: number,
  ): Promise<LlmServerHandle> {
    const id = def.engineId;
    const changed = () => generation !== this.generation || cancel?.isCancelled === true;
    for (;;) {
      this.acquireCounts.set(id, (this.acquireCounts.get(id) ?? 0) + 1);
      this.cancelIdle(id);
      const held = this.handles.get(id) ?? null;
      const key = def.runtimeKey;
      if (held !== null && this.runtimeKeys.get(id) === key && (await this.reuse(def, held, key, cancel))) {
        return held;
      }
      const joining = this.startsUnderWay.get(id);
      if (joining !== undefined) {
        const joined = await joining;
        if (changed()) throw cancelled();
        if (this.runtimeKeys.get(id) === key) return joined;
        continue;
      }
      let oldPid = held?.pid ?? null;
      let hadState = false;
      const health = await this.options.health(def, (status) => {
        hadState = "state" in status;
        oldPid = positiveInteger(status.pid) ?? oldPid;
      });
      if (health.state === "unavailable") throw new EngineUnavailable(health.reason ?? "");
      if (changed()) throw cancelled();
      if (def.runtimeKey !== key) continue;
      for (const other of [...this.handles.keys()]) {
        if (cancel?.isCancelled) break;
        const otherDef = this.options.deviceDef(other);
        if (otherDef === null || otherDef.engineId === id || !conflicts(def, otherDef)) continue;
        await this.slots.saveConversation(other, "switch", { cancel, budgetMs: SWITCH_SAVE_MS });
      }
      if (changed()) throw cancelled();
      const start = this.start(def, key, cancel, generation, oldPid, hadState);
      this.startsUnderWay.set(id, start);
      const handle = await start;
      if (changed()) throw cancelled();
      return handle;
    }
  }

  // True when the held server still runs as started and may be handed out again.
  private async reuse(
    def: DeviceEngineDef,
    held: LlmServerHandle,
    key: string,
    cancel: CancelToken | null,
  ): Promise<boolean> {
    const id = def.engineId;
    try {
      const status = await this.runtime.status(id);
      const state = typeof status.state === "string" ? status.state : "";
      const portFits = status.port === undefined || jsonNumberValue(status.port) === portOf(held);
      if (
        LIVE_STATES.has(state) &&
        jsonNumberValue(status.pid) === held.pid &&
        portFits &&
        def.runtimeKey === key
      ) {
        const wanted = this.slots.wantedPrefixes.get(id);
        if (state === "ready" && wanted !== undefined) {
          const before = this.slots.prefixRecords.get(id);
          if (before?.handle === held && before.file === wanted) return true;
          await this.slots.restorePrefix(held, wanted, cancel);
          const after = this.slots.prefixRecords.get(id);
          if (
            before?.handle === held &&
            after?.handle === held &&
            after.file === wanted &&
            after.tokens === 0
          ) {
            this.slots.catalogMisses.set(id, { file: wanted, handle: held });
          }
        }
        return true;
      }
    } catch {
      // A status that fails counts as a server that is gone.
    }
    this.handles.delete(id);
    this.slots.dropRecord(id);
    return false;
  }

  private async start(
    def: DeviceEngineDef,
    key: string,
    cancel: CancelToken | null,
    generation: number,
    oldPid: number | null,
    hadState: boolean,
  ): Promise<LlmServerHandle> {
    const id = def.engineId;
    const clock = this.options.clock;
    const startedAt = clock.now();
    const changed = () => generation !== this.generation || cancel?.isCancelled === true;
    let underWay = true;
    void this.options.wakeHistory.ensureLoaded();
    const shown = TavrinWarmup.current.value;
    if (shown === null || shown.engineId !== id) {
      TavrinWarmup.set(
        new WarmupState(id, "loading", roleWord(def), startedAt, {
          expectedSeconds: this.options.wakeLoadSecondsOf(def),
        }),
      );
    }
    void cancel?.whenCancelled.then(() => this.cancelStart(id, generation, oldPid, hadState, () => underWay));
    try {
      let handle: LlmServerHandle;
      try {
        handle = await this.runtime.startLlm(def.spec);
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        if (error.code === "busy") throw new DeviceEngineBusy(`${def.displayName} could not start: busy`);
        throw new EngineUnavailable(`${def.displayName} could not start: ${platformReason(error)}`);
      }
      if (!changed()) {
        if (handle.pid !== oldPid) {
          void this.options.wakeHistory.recordLoad(wakeKeyOf(def), clock.now() - startedAt);
        }
        for (const other of [...this.handles.keys()]) {
          const otherDef = this.options.deviceDef(other);
          if (otherDef === null || otherDef.engineId === id || !conflicts(def, otherDef)) continue;
          this.cancelIdle(other);
          this.drop(other);
        }
        this.handles.set(id, handle);
        this.loadedModels.set(id, def.modelRelPath);
        this.runtimeKeys.set(id, key);
        this.slots.resetFor(id, handle, this.poisoned.delete(id));
        this.freshStarts.add(id);
        const wanted = this.slots.wantedPrefixes.get(id);
        if (wanted !== undefined) {
          const current = TavrinWarmup.current.value;
          TavrinWarmup.set(
            current?.copyWith() ?? new WarmupState(id, "restoring", roleWord(def), clock.now()),
          );
          await this.slots.restorePrefix(handle, wanted, cancel);
        }
      }
      if (changed()) {
        if (handle.pid !== oldPid) await this.runtime.stopLlm(id).catch(() => {});
        throw cancelled();
      }
      return handle;
    } finally {
      underWay = false;
      this.startsUnderWay.delete(id);
      const current = TavrinWarmup.current.value;
      if (current?.engineId === id && current.phase !== "reading") TavrinWarmup.set(null);
    }
  }

  // Stops the process a cancelled start is bringing up, unless the native side still shows the old one.
  private async cancelStart(
    id: string,
    generation: number,
    oldPid: number | null,
    hadState: boolean,
    underWay: () => boolean,
  ): Promise<void> {
    if (generation !== this.generation || !underWay()) return;
    try {
      if (oldPid !== null) {
        const status = await this.runtime.status(id);
        if (jsonNumberValue(status.pid) === oldPid) return;
      } else if (!hadState) {
        return;
      }
      if (underWay() && generation === this.generation) await this.runtime.stopLlm(id);
    } catch {
      // The start fails on its own and cleans up.
    }
  }

  async release(engineId: string): Promise<void> {
    const def = this.options.deviceDef(engineId);
    if (def === null) return;
    const handle = this.handles.get(def.engineId);
    if (handle !== undefined) await this.releaseOwned(def, handle);
  }

  /** Arms the idle stop of a server the caller is done with. */
  async releaseOwned(def: DeviceEngineDef, handle: LlmServerHandle): Promise<void> {
    if (def.idleReleaseMs === null || this.handles.get(def.engineId) !== handle) return;
    this.armIdle(def, handle, def.idleReleaseMs);
  }

  private armIdle(def: DeviceEngineDef, handle: LlmServerHandle, idleMs: number): void {
    const id = def.engineId;
    const count = this.acquireCounts.get(id) ?? 0;
    const generation = this.generation;
    const stillIdle = () =>
      generation === this.generation &&
      (this.acquireCounts.get(id) ?? 0) === count &&
      this.handles.get(id) === handle;
    this.cancelIdle(id);
    const timer = this.options.clock.setTimeout(() => {
      if (this.idleTimers.get(id) === timer) this.idleTimers.delete(id);
      void this.idleFired(def, handle, idleMs, stillIdle);
    }, idleMs);
    this.idleTimers.set(id, timer);
  }

  private async idleFired(
    def: DeviceEngineDef,
    handle: LlmServerHandle,
    idleMs: number,
    stillIdle: () => boolean,
  ): Promise<void> {
    if (!stillIdle()) return;
    if (this.holds.size > 0) {
      this.armIdle(def, handle, idleMs);
      return;
    }
    const id = def.engineId;
    try {
      const status = await this.runtime.status(id);
      if (!stillIdle() || jsonNumberValue(status.pid) !== handle.pid) return;
      if (status.state === "busy" || status.state === "starting") {
        this.armIdle(def, handle, idleMs);
        return;
      }
      await this.slots.saveConversation(id, "idle");
      if (!stillIdle()) return;
      await this.runtime.stopLlm(id);
      if (stillIdle()) this.drop(id);
    } catch {
      // An idle stop that fails is not tried again until the next release.
    }
  }

  async discardPoisoned(engineId: string): Promise<void> {
    const def = this.options.deviceDef(engineId);
    if (def === null) return;
    const id = def.engineId;
    this.cancelIdle(id);
    this.drop(id);
    this.poisoned.add(id);
    this.slots.savedConversations.delete(id);
    await this.runtime.stopLlm(id).catch(() => {});
  }

  forgetConversations(): Promise<number> {
    return this.slots.forgetConversations();
  }

  /** A process check that remembers the first start time it saw. */
  monitorLocalProcess(handle: LlmServerHandle): ProcessCheck {
    let firstStartedAt: number | null = null;
    return async (): Promise<LocalProcessState> => {
      const identity = await this.runtime.processIdentity(handle.engineId);
      if (identity.engineId !== handle.engineId) return "unknown";
      const state = identity.state;
      if (state === "cold" || state === "unavailable") return "exited";
      const pid = positiveInteger(identity.pid);
      const port = positiveInteger(identity.port);
      if ((pid !== null && pid !== handle.pid) || (port !== null && port !== portOf(handle)))
        return "replaced";
      const startedAt = positiveInteger(identity.startedAtMs);
      if (
        handle.pid > 0 &&
        pid !== null &&
        port !== null &&
        startedAt !== null &&
        LIVE_STATES.has(String(state))
      ) {
        if (firstStartedAt !== null && firstStartedAt !== startedAt) return "replaced";
        firstStartedAt ??= startedAt;
        return "same";
      }
      return "unknown";
    };
  }

  /** Stops following the native side and every idle stop. */
  dispose(): void {
    this.runtimeEvents?.cancel();
    this.runtimeEvents = null;
    for (const id of [...this.idleTimers.keys()]) this.cancelIdle(id);
  }

  private ensureEvents(): void {
    if (this.runtimeEvents !== null) return;
    try {
      this.runtimeEvents = this.runtime.events.listen((event) => this.onEvent(event), { onError: () => {} });
    } catch {
      // Without events the registry learns of stopped servers at the next status check.
    }
  }

  private onEvent(event: JsonObject): void {
    const type = event.type;
    if (type === "stopped_all" || type === "stopping_all") {
      this.generation += 1;
      for (const id of [...this.idleTimers.keys()]) this.cancelIdle(id);
      const list = event.pending_engines;
      const pending = new Set(
        isJsonArray(list) ? list.filter((e): e is string => typeof e === "string") : [],
      );
      for (const id of [...this.handles.keys()]) if (!pending.has(id)) this.drop(id);
      TavrinWarmup.set(null);
      return;
    }
    const id = event.engineId;
    if (typeof id !== "string" || type !== "exit") return;
    const held = this.handles.get(id);
    if (isJsonInteger(event.pid) && held !== undefined && Number(event.pid) !== held.pid) return;
    this.cancelIdle(id);
    this.drop(id);
  }

  private cancelIdle(id: string): void {
    this.idleTimers.get(id)?.cancel();
    this.idleTimers.delete(id);
  }

  private drop(id: string): void {
    this.handles.delete(id);
    this.loadedModels.delete(id);
    this.runtimeKeys.delete(id);
    this.slots.dropRecord(id);
  }
}
