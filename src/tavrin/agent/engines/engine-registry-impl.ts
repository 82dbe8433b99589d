import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { ChatModelClient } from "../../contracts/engines/chat-model-client.ts";
import type { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import { isLocalAddress } from "../../contracts/engines/custom-endpoint-address.ts";
import type { DeviceEngineDef, PrefillSettings } from "../../contracts/engines/device-engine-def.ts";
import { type EngineDefaults, FALLBACK_ENGINE_DEFAULTS } from "../../contracts/engines/engine-defaults.ts";
import { CUSTOM_PREFIX, SERVER_PREFIX } from "../../contracts/engines/engine-ids.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import type { EngineKind, ModelUsage } from "../../contracts/engines/engine-types.ts";
import { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import {
  DeepBrainChoice,
  QuickBrainChoice,
  TavrinContextChoice,
  TavrinGpuChoice,
  TavrinNpuPowerChoice,
} from "../../contracts/engines/local-choices.ts";
import type { EngineHealth, EngineLabel, ModelEndpoint } from "../../contracts/engines/model-types.ts";
import type { ClientBinding, DeviceServers } from "../../contracts/engines/phone-model-servers.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { PolicyCache } from "../home-server/policy-cache.ts";
import { AnthropicMessagesClient, DEFAULT_ANTHROPIC_MODEL } from "./anthropic-messages-client.ts";
import type { CustomEndpointStore } from "./custom-endpoint-store.ts";
import { customEntry, deviceEntry, providerEntry, thinkerLabel, unlistedLabel } from "./engine-catalog.ts";
import { EngineHealthChecks } from "./engine-health.ts";
import { EngineUnavailable } from "./engine-unavailable.ts";
import { homeNetworkFetch } from "./home-network-fetch.ts";
import { BIG_LIGHT_DEF, EYES_DEF, FAST_DEF } from "./on-phone/device-engine-defs.ts";
import type { DeviceRuntime, PhoneServerRuntime } from "./on-phone/device-runtime.ts";
import { UnstartableDeviceServers } from "./on-phone/device-servers.ts";
import { DeviceEngines } from "./on-phone/phone-brains.ts";
import { PhoneServers } from "./on-phone/phone-servers.ts";
import { type WakeHistory, wakeLoadSecondsOf } from "./on-phone/wake-history.ts";
import { OpenAiChatClient } from "./openai/openai-chat-client.ts";
import { isChatProvider } from "./provider-health.ts";
import { ServerDelegateChatClient } from "./server-delegate-chat-client.ts";

/** What the registry reads of the session's services. */
export interface EngineServices {
  /** Set once the session has started to end. */
  readonly disposed: boolean;
  readonly server: TavrinServerClient;
}

export interface EngineRegistryOptions {
  /** Answers the session's current services; asked at every use. */
  readonly services: () => EngineServices;
  readonly endpointStore: CustomEndpointStore;
  readonly policies: PolicyCache;
  /** Where the member's local brain, context, GPU and NPU choices are kept. */
  readonly preferences: Preferences;
  /** The phone's native model runtime; null in a build without one. */
  readonly runtime?: DeviceRuntime | null;
  /** The native side that starts the phone's model servers; without it no server can start. */
  readonly serverRuntime?: PhoneServerRuntime | null;
  /** Where the phone's wake times are kept; one for the app, outliving sessions. */
  readonly wakeHistory?: WakeHistory;
  /** Starts and holds the phone's servers in place of the ones over `serverRuntime`. */
  readonly servers?: (health: (def: DeviceEngineDef) => Promise<EngineHealth>) => DeviceServers;
  readonly clock?: Clock;
  readonly fetch?: typeof fetch;
}

/** A diagnostic prefill override: for one model file at one context, until the app stops. */
interface PrefillOverride extends PrefillSettings {
  readonly ctx: number;
  readonly modelRelPath: string;
}

const CUSTOM_TIMEOUT_MS = 120_000;
const ANTHROPIC_FIRST_ANSWER_MS = 180_000;
const ANTHROPIC_STALL_MS = 120_000;
const LOCAL_IDLE_MS = 90_000;

/**
 * Every engine the assistant can use: the phone's models, the chat models
 * that home offers and the member's own endpoints. It names, labels and
 * checks them and hands out a streaming client for each.
 */
export class EngineRegistryImpl implements EngineRegistry {
  readonly services: () => EngineServices;
  readonly endpointStore: CustomEndpointStore;
  readonly policies: PolicyCache;
  readonly runtime: DeviceRuntime | null;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  private readonly homeFetch: typeof fetch;
  /** Raised by one whenever a reload finds that a brain choice changed. */
  readonly choiceChanges = new ValueNotifier(0);
  /** The server each phone client talks to, while the registry held it. */
  readonly clientBindings = new WeakMap<ChatModelClient, ClientBinding>();
  providers: readonly JsonObject[] = [];
  customs: readonly CustomEndpoint[] = [];
  deepChoice = "bonsai-27b-q1";
  quickChoice = "bonsai-8b-q1";
  private prefillOverride: PrefillOverride | null = null;
  private readonly preferences: Preferences;
  /** The phone's servers: starts, holds, idle stops and slot files. */
  readonly servers: DeviceServers;
  private readonly checks: EngineHealthChecks;

  constructor(options: EngineRegistryOptions) {
    this.services = options.services;
    this.endpointStore = options.endpointStore;
    this.policies = options.policies;
    this.preferences = options.preferences;
    this.runtime = options.runtime ?? null;
    this.clock = options.clock ?? systemClock;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.homeFetch = homeNetworkFetch(this.fetch);
    this.checks = new EngineHealthChecks({
      runtime: this.runtime,
      endpointStore: this.endpointStore,
      clock: this.clock,
      endpointFetch: (endpoint) => this.endpointFetch(endpoint),
      deviceDef: (id) => this.deviceDef(id),
      loadedModelOf: (id) => this.servers.loadedModelOf(id),
      reloadProviders: async () => {
        this.providers = await this.policies.providers();
        return this.providers;
      },
    });
    const health = (def: DeviceEngineDef) => this.checks.ofModel(def);
    this.servers = options.servers?.(health) ?? this.phoneServers(options, health);
  }

  private phoneServers(
    options: EngineRegistryOptions,
    health: (def: DeviceEngineDef) => Promise<EngineHealth>,
  ): DeviceServers {
    const runtime = options.serverRuntime ?? null;
    const wakeHistory = options.wakeHistory ?? null;
    if (runtime === null || wakeHistory === null) return new UnstartableDeviceServers(health);
    void wakeHistory.ensureLoaded();
    return new PhoneServers({
      runtime,
      clock: this.clock,
      fetch: this.fetch,
      wakeHistory,
      health: (def, onNativeStatus) => this.checks.ofModel(def, onNativeStatus),
      deviceDef: (id) => this.deviceDef(id),
      wakeLoadSecondsOf: (def) => wakeLoadSecondsOf(def, wakeHistory, this.checks.cachedModelList()),
    });
  }

  // ---- kinds, catalog and labels ----

  kindOf(engineId: string): EngineKind | null {
    if (this.deviceDef(engineId) !== null) return "deviceLlama";
    if (engineId.startsWith(SERVER_PREFIX)) return "serverDelegate";
    if (engineId.startsWith(CUSTOM_PREFIX)) return "customOpenAi";
    return null;
  }

  /** The chat models of the home server's providers, in its order. */
  get llmProviders(): readonly JsonObject[] {
    return this.providers.filter(isChatProvider);
  }

  /** A new list on every call: the four phone engines, then home's chat models, then the member's endpoints. */
  get endpoints(): ModelEndpoint[] {
    const context = TavrinContextChoice.current;
    const thinker = this.thinkerDef;
    return [
      deviceEntry(FAST_DEF.label, new Set(["tools", "streaming"]), context),
      deviceEntry(thinkerLabel(thinker), thinker.caps, thinker.effectiveCtx),
      deviceEntry(EYES_DEF.label, new Set(["vision", "streaming"]), 4096),
      deviceEntry(BIG_LIGHT_DEF.label, new Set(["tools", "thinking", "streaming"]), context),
      ...this.llmProviders.map(providerEntry),
      ...this.customs.map(customEntry),
    ];
  }

  /** Never null: an id nobody lists gets a plain cloud label of its own. */
  labelFor(engineId: string): EngineLabel {
    if (engineId === "device.thinker") return thinkerLabel(this.thinkerDef);
    const def = this.deviceDef(engineId);
    if (def !== null) return def.label;
    const listed = this.endpoints.find((endpoint) => endpoint.label.engineId === engineId);
    return listed?.label ?? unlistedLabel(engineId);
  }

  defaultsFor(engineId: string): EngineDefaults {
    return this.deviceDef(engineId)?.defaults ?? FALLBACK_ENGINE_DEFAULTS;
  }

  // ---- clients ----

  /**
   * A streaming client for the engine. Fails with `EngineUnavailable`
   * ("Unknown engine ..." or "That endpoint was removed"), and for a phone
   * engine with whatever keeps its server from running.
   */
  async clientFor(
    engineId: string,
    options: { readonly cancel?: CancelToken | null } = {},
  ): Promise<ChatModelClient> {
    const def = this.deviceDef(engineId);
    if (def !== null) return this.deviceClient(def, options.cancel ?? null);
    if (engineId.startsWith(SERVER_PREFIX)) {
      const alias = engineId.slice(SERVER_PREFIX.length);
      const provider = this.llmProviders.find((p) => p.alias === alias) ?? null;
      return ServerDelegateChatClient.forProvider(() => this.services().server, alias, provider, this.clock);
    }
    if (engineId.startsWith(CUSTOM_PREFIX)) {
      const endpoint = await this.endpointStore.get(engineId.slice(CUSTOM_PREFIX.length));
      if (endpoint === null) throw new EngineUnavailable("That endpoint was removed");
      const apiKey = await this.endpointStore.apiKey(endpoint.id);
      const fetch = this.endpointFetch(endpoint);
      if (endpoint.protocol === "anthropic") {
        return new AnthropicMessagesClient({
          baseUrl: endpoint.baseUrl,
          apiKey,
          model: endpoint.model || DEFAULT_ANTHROPIC_MODEL,
          firstAnswerTimeoutMs: ANTHROPIC_FIRST_ANSWER_MS,
          stallTimeoutMs: ANTHROPIC_STALL_MS,
          clock: this.clock,
          fetch,
        });
      }
      return new OpenAiChatClient({
        baseUrl: endpoint.baseUrl,
        apiKey,
        model: endpoint.model || "default",
        localServer: false,
        requestTimeoutMs: CUSTOM_TIMEOUT_MS,
        clock: this.clock,
        fetch,
      });
    }
    throw new EngineUnavailable(`Unknown engine ${engineId}`);
  }

  /** An endpoint at a home-network address is reached through the host, any other by the page itself. */
  private endpointFetch(endpoint: CustomEndpoint): typeof fetch {
    return isLocalAddress(endpoint.baseUrl) ? this.homeFetch : this.fetch;
  }

  // The server is keyed by the definition's engine id, which may differ from the id asked for.
  private async deviceClient(def: DeviceEngineDef, cancel: CancelToken | null): Promise<ChatModelClient> {
    const server = await this.servers.ensureDevice(def, { cancel });
    const client = new OpenAiChatClient({
      baseUrl: server.handle.baseUri,
      apiKey: server.handle.apiKey,
      model: def.fileName,
      localServer: true,
      requestTimeoutMs: def.defaults.timeoutMs,
      idleTimeoutMs: LOCAL_IDLE_MS,
      ownedLocal: {
        contextTokens: def.effectiveCtx,
        processMonitor: server.processMonitor,
        lease: server.lease,
      },
      clock: this.clock,
      fetch: this.fetch,
    });
    if (server.runtimeKey !== null) {
      this.clientBindings.set(client, { handle: server.handle, runtimeKey: server.runtimeKey });
    }
    return client;
  }

  // ---- refreshing ----

  /** The local choices, then the member's endpoints, then home's providers. */
  async refresh(): Promise<void> {
    await this.reloadLocalChoices();
    this.customs = await this.endpointStore.list();
    this.providers = await this.policies.providers();
  }

  async refreshCustoms(): Promise<void> {
    this.customs = await this.endpointStore.list();
  }

  reloadDeepBrainChoice(): Promise<void> {
    return this.reloadLocalChoices();
  }

  modelFilesChanged(): void {
    this.checks.forgetModelList();
  }

  /** Reads every local choice; only a change of a brain choice raises `choiceChanges`. */
  async reloadLocalChoices(): Promise<void> {
    const before = [this.deepChoice, this.quickChoice];
    this.deepChoice = await DeepBrainChoice.read(this.preferences);
    this.quickChoice = await QuickBrainChoice.read(this.preferences);
    await TavrinContextChoice.read(this.preferences);
    await TavrinGpuChoice.read(this.preferences);
    await TavrinNpuPowerChoice.read(this.preferences);
    if (before[0] !== this.deepChoice || before[1] !== this.quickChoice) {
      this.choiceChanges.value = this.choiceChanges.value + 1;
    }
  }

  // ---- phone definitions ----

  /** The thinker that the deep-brain choice selects; the big-light engine itself for the Qwen choice. */
  get thinkerDef(): DeviceEngineDef {
    return DeviceEngines.thinker(this.deepChoice);
  }

  /** The phone definition of an id as callers should use it (brains carry the prefill hook), or null. */
  deviceDef(engineId: string): DeviceEngineDef | null {
    const base = this.baseDeviceDef(engineId);
    if (base === null || !base.isBrain) return base;
    return base.withPrefillDiagnostic(() => this.prefillFor(base));
  }

  /**
   * Sets a prefill override for the brain's model at the current context,
   * for this app session only; both values null clear it. Refuses values
   * the placement check refuses, and anything but an on-phone brain.
   */
  setPrefillDiagnostic(engineId: string, batchThreads: number | null, microbatch: number | null): void {
    const base = this.baseDeviceDef(engineId);
    if (this.services().disposed || base === null || !base.isBrain) {
      throw new Error("Choose an available on-phone brain");
    }
    new LlmServerSpec({
      engineId: base.engineId,
      modelRelPath: base.modelRelPath,
      ctx: base.effectiveCtx,
      threads: 8,
      embedding: false,
      backend: "auto",
      gpu: false,
      prefillMicrobatch: microbatch,
      batchThreads,
    }).validatePlacement();
    this.prefillOverride =
      batchThreads === null && microbatch === null
        ? null
        : { batchThreads, microbatch, ctx: base.effectiveCtx, modelRelPath: base.modelRelPath };
  }

  private baseDeviceDef(engineId: string): DeviceEngineDef | null {
    return engineId === "device.thinker" ? this.thinkerDef : DeviceEngines.byId(engineId);
  }

  // A later change of the context choice silently switches the override off.
  private prefillFor(base: DeviceEngineDef): PrefillSettings | null {
    const override = this.prefillOverride;
    if (override === null || override.modelRelPath !== base.modelRelPath) return null;
    if (override.ctx !== base.effectiveCtx || this.services().disposed) return null;
    return { batchThreads: override.batchThreads, microbatch: override.microbatch };
  }

  // ---- health ----

  /** How the engine is, as a state and a reason for the member; never fails. */
  health(engineId: string): Promise<EngineHealth> {
    return this.checks.health(engineId);
  }

  /** The phone health of a definition the screens built from the model catalogue. */
  healthOfModel(def: DeviceEngineDef): Promise<EngineHealth> {
    return this.checks.ofModel(def);
  }

  // ---- the phone's servers ----

  release(engineId: string): Promise<void> {
    return this.servers.release(engineId);
  }

  discardPoisoned(engineId: string): Promise<void> {
    return this.servers.discardPoisoned(engineId);
  }

  forgetConversations(): Promise<number> {
    return this.servers.forgetConversations();
  }

  prefixCompletionFor(client: ChatModelClient, file: string): (() => void) | null {
    const binding = this.clientBindings.get(client);
    if (binding === undefined) return null;
    return this.servers.slots?.prefixCompletionFor(binding, file) ?? null;
  }

  noteConversationTurn(client: ChatModelClient, file: string, usage: ModelUsage): void {
    const binding = this.clientBindings.get(client);
    if (binding === undefined) return;
    this.servers.slots?.recordConversationTurn(
      binding.handle,
      file,
      usage.promptTokens,
      usage.completionTokens,
    );
  }

  forgetConversationTurn(engineId: string): void {
    this.servers.slots?.forgetConversationTurn(engineId);
  }

  /** The session ended: no more prefill override, native events or idle stops. */
  dispose(): void {
    this.prefillOverride = null;
    this.servers.dispose();
  }
}
