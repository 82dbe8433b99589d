import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { PolicySnapshot } from "../approvals.ts";
import type { ChatModelClient } from "./chat-model-client.ts";
import type { CustomEndpoint } from "./custom-endpoint.ts";
import type { DeviceEngineDef } from "./device-engine-def.ts";
import type { EngineDefaults } from "./engine-defaults.ts";
import type { EngineKind, ModelUsage } from "./engine-types.ts";
import type { EngineHealth, EngineLabel, ModelEndpoint } from "./model-types.ts";
import type { DeviceServers } from "./phone-model-servers.ts";

/** Home's policies, orientation and providers as the runs read them, kept for a while (`PolicyCache`). */
export interface HomePolicies {
  /** The latest policy fetch reached home. */
  readonly verifiedFromHome: boolean;
  /** Policies from home this process, or the member's saved snapshot, are at hand. */
  readonly holdsPolicies: boolean;
  policies(options?: { refresh?: boolean }): Promise<PolicySnapshot>;
  orientation(options?: { refresh?: boolean }): Promise<JsonObject>;
  providers(): Promise<JsonObject[]>;
}

/** The member's own endpoints, kept in the secure store with their keys (`CustomEndpointStore`). */
export interface CustomEndpoints {
  list(): Promise<readonly CustomEndpoint[]>;
  save(endpoint: CustomEndpoint, key: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** Whether the member removed the endpoint `id` on this phone (and has not added it again), as last listed. */
  removedHere(id: string): boolean;
}

/**
 * The engines of a member's session: the phone's models ("device." ids),
 * the chat models home offers ("server:"), and the member's own endpoints
 * ("custom:"). "agent:" ids are routed before they reach it.
 */
export interface EngineRegistry {
  /** The cache that answers home's providers, and the policies and orientation of runs. */
  readonly policies: HomePolicies;
  /** Raised by one whenever a reload finds that a phone-brain choice changed. */
  readonly choiceChanges: ValueNotifier<number>;

  /** deviceLlama, serverDelegate or customOpenAi; null for an id of none of them. */
  kindOf(engineId: string): EngineKind | null;
  /** The member's own endpoints; the brain screens add and remove them. */
  readonly endpointStore: CustomEndpoints;
  /** A new list on every call: the phone engines, then home's chat models, then the member's endpoints. */
  readonly endpoints: ModelEndpoint[];
  /** The home server's providers that are chat models, in its order. */
  readonly llmProviders: readonly JsonObject[];
  /** Never null: an unlisted id gets a plain cloud label. */
  labelFor(engineId: string): EngineLabel;
  defaultsFor(engineId: string): EngineDefaults;
  /**
   * A new streaming client for the engine; fails with `EngineUnavailable`
   * when the engine cannot be used. `cancel` stops a phone server's start.
   */
  clientFor(engineId: string, options?: { readonly cancel?: CancelToken | null }): Promise<ChatModelClient>;

  /** Local choices, then the member's endpoints, then home's providers. */
  refresh(): Promise<void>;
  refreshCustoms(): Promise<void>;
  reloadLocalChoices(): Promise<void>;
  reloadDeepBrainChoice(): Promise<void>;
  /** The phone's model files changed (a download finished): the next health check lists them afresh. */
  modelFilesChanged(): void;

  /** The phone definition of an id as callers should use it, or null. */
  deviceDef(engineId: string): DeviceEngineDef | null;
  /** The thinker the deep-brain choice selects. */
  readonly thinkerDef: DeviceEngineDef;
  /** A prefill override for a phone brain, for this app session; both null clear it. */
  setPrefillDiagnostic(engineId: string, batchThreads: number | null, microbatch: number | null): void;

  /** How the engine is: a state and a reason for the member; never fails. */
  health(engineId: string): Promise<EngineHealth>;
  healthOfModel(def: DeviceEngineDef): Promise<EngineHealth>;

  /** Lets the engine's phone server stop once idle. */
  release(engineId: string): Promise<void>;
  /** Drops a phone server whose output went bad, so the next start is fresh. */
  discardPoisoned(engineId: string): Promise<void>;
  /**
   * Forgets the registry's conversations and deletes the phone's saved
   * conversation files; completes with the number of deleted files.
   */
  forgetConversations(): Promise<number>;
  /**
   * A hook that marks the prefix file as held by the phone server of the
   * client once its request has completed; null when that would not hold.
   */
  prefixCompletionFor(client: ChatModelClient, file: string): (() => void) | null;
  /** Records a finished phone turn as the conversation its server now holds. */
  noteConversationTurn(client: ChatModelClient, file: string, usage: ModelUsage): void;
  /** A private turn leaves no conversation of the engine to save. */
  forgetConversationTurn(engineId: string): void;
  /** The phone's servers: starts, holds, idle stops and their slot files. */
  readonly servers: DeviceServers;
}
