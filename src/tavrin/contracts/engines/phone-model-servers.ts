import type { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import type { DeviceEngineDef } from "./device-engine-def.ts";
import type { LlmServerHandle } from "./llm-server.ts";

/** The server a phone model client talks to, as it was when the client was made. */
export interface ClientBinding {
  readonly handle: LlmServerHandle;
  readonly runtimeKey: string;
}

/** A phone server that is running for an engine, with what a model client needs to watch it. */
export interface AcquiredServer {
  readonly handle: LlmServerHandle;
  /** The launch identity the server was started with, while the registry holds this very handle. */
  readonly runtimeKey: string | null;
  readonly lease: RequestLease;
  /** Makes a new process check of this server. */
  readonly processMonitor: () => ProcessCheck;
}

/** The side of the registry that starts, holds and stops the phone's local model servers. */
export interface DeviceServers {
  /** Makes sure a server for the definition runs and fits it; fails with `EngineUnavailable`. */
  ensureDevice(
    def: DeviceEngineDef,
    options?: { readonly cancel?: CancelToken | null },
  ): Promise<AcquiredServer>;
  /** Lets the engine's server stop once idle (a run ended with it). */
  release(engineId: string): Promise<void>;
  /** Drops the engine's server after it produced garbage, so the next start is fresh. */
  discardPoisoned(engineId: string): Promise<void>;
  /** The model file of the server the registry started for an engine, or null. */
  loadedModelOf(engineId: string): string | null;
  /** Deletes the phone's saved conversations; the number of files deleted. */
  forgetConversations(): Promise<number>;
  /** Arms the idle stop of a server the caller started and is done with. */
  releaseOwned(def: DeviceEngineDef, handle: LlmServerHandle): Promise<void>;
  /** Null when no server with that process is held; else whether it was started from the definition. */
  handleMatchesDefinition(def: DeviceEngineDef, pid: number): boolean | null;
  /** While on, the "call" hold keeps every phone server warm. */
  keepWarm(on: boolean): void;
  handleOf(engineId: string): LlmServerHandle | null;
  /** Whether the engine's server is new since a caller last asked; asking forgets it. */
  takeFreshStart(engineId: string): boolean;
  /** The slot files of the servers; null where no server can start. */
  readonly slots: SlotFiles | null;
  /** Stops following the native side and cancels every idle stop. */
  dispose(): void;
  /** How long this phone's wakes took; null where no server can start. */
  readonly wakeHistory: WakeTimes | null;
}

/** Marks a request active or inactive on the native side; answers whether that was granted. */
export type RequestLease = (requestId: string, active: boolean) => Promise<boolean>;

/** One process check; each keeps its own memory of the process it saw first. */
export type ProcessCheck = () => Promise<LocalProcessState>;

/** What a check of the phone's server process finds, against the process it first saw. */
export type LocalProcessState = "same" | "replaced" | "exited" | "unknown";

/** Plain requests to the phone's own model server; every failure answers null (`LocalServerRequests`). */
export interface LocalRequests {
  /** POST a JSON body; the decoded object of a 200 answer ({} for JSON of another kind), else null. */
  post(
    handle: LlmServerHandle,
    path: string,
    body: JsonObject,
    cancel: CancelToken | null,
    options?: { readonly query?: Readonly<Record<string, string>>; readonly timeoutMs?: number },
  ): Promise<JsonObject | null>;
  /** GET "/slots": the decoded list of slot maps, or null. */
  slots(handle: LlmServerHandle, cancel: CancelToken | null, timeoutMs: number): Promise<JsonValue>;
  /** POST "/slots/0?action=<action>" with {"filename"}. */
  slotAction(
    handle: LlmServerHandle,
    action: "save" | "restore",
    filename: string,
    cancel: CancelToken | null,
    timeoutMs?: number,
  ): Promise<JsonObject | null>;
}

/** The prompt-prefix and conversation slot files of the phone's servers, as the runs use them (`ServerSlots`). */
export interface SlotFiles {
  /** The prefix file each engine's next run wants, by engine id. */
  readonly wantedPrefixes: Map<string, string>;
  /** The conversation each engine's server holds, by engine id. */
  readonly conversationThreads: Map<string, string>;
  readonly requests: LocalRequests;
  markPrefixPrepared(handle: LlmServerHandle, file: string): void;
  hasPreparedPrefix(handle: LlmServerHandle, file: string): boolean;
  restoredPrefixTokens(handle: LlmServerHandle, file: string): number;
  catalogMissed(handle: LlmServerHandle, file: string): boolean;
  prefixCompletionFor(binding: ClientBinding, file: string): (() => void) | null;
  recordConversationTurn(
    handle: LlmServerHandle,
    file: string,
    promptTokens: number,
    completionTokens: number,
  ): void;
  forgetConversationTurn(engineId: string): void;
  /** Saves the engine's last agent turn to its conversation file; the tokens saved, 0 when skipped. */
  saveConversation(
    engineId: string,
    reason: string,
    options?: { readonly budgetMs?: number | null; readonly cancel?: CancelToken | null },
  ): Promise<number>;
}

/** How long this phone's wakes and prompt reads took, by wake key (`WakeHistory`). */
export interface WakeTimes {
  loadSeconds(key: string): number | null;
  readTps(key: string): number | null;
  recordRead(key: string, ms: number, tokens: number): Promise<void>;
}
