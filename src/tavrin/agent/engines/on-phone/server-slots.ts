import type { CancelToken } from "../../../../foundation/cancel-token.ts";
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  jsonNumberValue,
} from "../../../../foundation/json/json-value.ts";
import { log } from "../../../../foundation/logger.ts";
import { sha256Hex } from "../../../../foundation/sha256.ts";
import type { DeviceEngineDef } from "../../../contracts/engines/device-engine-def.ts";
import type { LlmServerHandle } from "../../../contracts/engines/llm-server.ts";
import type { ClientBinding, SlotFiles } from "../../../contracts/engines/phone-model-servers.ts";
import type { PhoneServerRuntime } from "./device-runtime.ts";
import type { LocalServerRequests } from "./local-server-requests.ts";

/** What the server's slot 0 holds, for one server. */
export interface PrefixRecord {
  /** Started after a poisoned discard: nothing restored into it, nothing saved from it. */
  readonly blocked: boolean;
  readonly file: string | null;
  readonly handle: LlmServerHandle;
  readonly prepared: boolean;
  /** A fresh object on every rewrite, so a pending completion hook sees a change. */
  readonly revision: object;
  readonly tokens: number;
}

interface ConversationTurn {
  readonly completionTokens: number;
  readonly file: string;
  readonly handle: LlmServerHandle;
  readonly promptTokens: number;
  readonly thread: string;
}

interface SavedConversation {
  readonly file: string;
  readonly prefixFile: string;
  readonly thread: string;
  readonly tokens: number;
}

const SLOTS_LIMIT_MS = 15_000;
const SAVE_LIMIT_MS = 60_000;

function integerOr0(value: unknown): number {
  return isJsonInteger(value) ? Number(value) : 0;
}

/** What the slots need of the server lifecycle. */
export interface SlotHost {
  heldHandle(engineId: string): LlmServerHandle | null;
  /** The launch identity the held server was started with. */
  heldRuntimeKey(engineId: string): string | null;
  deviceDef(engineId: string): DeviceEngineDef | null;
}

/**
 * The prompt-prefix and conversation slot files of the phone's servers: what
 * each server's slot holds, the last agent turn, saving it before a server
 * goes away and restoring it when one starts.
 */
export class ServerSlots implements SlotFiles {
  readonly wantedPrefixes = new Map<string, string>();
  readonly prefixRecords = new Map<string, PrefixRecord>();
  readonly catalogMisses = new Map<string, { file: string; handle: LlmServerHandle }>();
  readonly conversationThreads = new Map<string, string>();
  readonly conversationTurns = new Map<string, ConversationTurn>();
  readonly savedConversations = new Map<string, SavedConversation>();
  conversationsForgotten = false;

  constructor(
    private readonly host: SlotHost,
    private readonly runtime: PhoneServerRuntime,
    readonly requests: LocalServerRequests,
    private readonly clock: Clock,
  ) {}

  /** The conversation file that extends a prefix file, keeping its engine stem. */
  static conversationFileFor(prefixFile: string): string {
    const dash = prefixFile.lastIndexOf("-");
    const stem = dash > 0 ? prefixFile.slice(0, dash) : prefixFile;
    const digest = sha256Hex(`v1-conversation|${prefixFile}`).slice(0, 16);
    return `${stem}-conv-${digest}.bin`;
  }

  /** A fresh record for a new server. */
  resetFor(engineId: string, handle: LlmServerHandle, blocked: boolean): void {
    this.prefixRecords.set(engineId, {
      blocked,
      file: null,
      handle,
      prepared: false,
      revision: {},
      tokens: 0,
    });
  }

  private current(handle: LlmServerHandle, file: string): PrefixRecord | null {
    const record = this.prefixRecords.get(handle.engineId);
    if (this.host.heldHandle(handle.engineId) !== handle) return null;
    if (record === undefined || record.handle !== handle || record.file !== file) return null;
    return record;
  }

  markPrefixPrepared(handle: LlmServerHandle, file: string): void {
    const record = this.current(handle, file);
    if (record !== null) this.prefixRecords.set(handle.engineId, { ...record, prepared: true });
  }

  hasPreparedPrefix(handle: LlmServerHandle, file: string): boolean {
    return this.current(handle, file)?.prepared ?? false;
  }

  restoredPrefixTokens(handle: LlmServerHandle, file: string): number {
    return this.current(handle, file)?.tokens ?? 0;
  }

  catalogMissed(handle: LlmServerHandle, file: string): boolean {
    const miss = this.catalogMisses.get(handle.engineId);
    if (miss?.file !== file || miss.handle !== handle) return false;
    const record = this.current(handle, file);
    return record !== null && !record.prepared && record.tokens === 0;
  }

  /** A hook that marks the prefix read once a request completes, or null when it would not hold. */
  prefixCompletionFor(binding: ClientBinding, file: string): (() => void) | null {
    const engineId = binding.handle.engineId;
    const snapshot = this.prefixRecords.get(engineId);
    if (snapshot === undefined) return null;
    const valid = () => {
      const record = this.prefixRecords.get(engineId);
      return (
        this.host.heldHandle(engineId) === binding.handle &&
        this.host.heldRuntimeKey(engineId) === binding.runtimeKey &&
        this.host.deviceDef(engineId)?.runtimeKey === binding.runtimeKey &&
        this.wantedPrefixes.get(engineId) === file &&
        record?.handle === binding.handle &&
        record.file === snapshot.file &&
        record.revision === snapshot.revision
      );
    };
    if (!valid()) return null;
    return () => {
      if (!valid()) return;
      if (snapshot.file === file) {
        this.markPrefixPrepared(binding.handle, file);
        return;
      }
      this.prefixRecords.set(engineId, {
        blocked: snapshot.blocked,
        file,
        handle: binding.handle,
        prepared: true,
        revision: {},
        tokens: 0,
      });
    };
  }

  /** Restores the thread's saved conversation into a new or reused server, else the prefix file. */
  async restorePrefix(handle: LlmServerHandle, file: string, cancel: CancelToken | null): Promise<void> {
    if (cancel?.isCancelled) return;
    const engineId = handle.engineId;
    const found = this.prefixRecords.get(engineId);
    const blocked = found?.handle === handle ? found.blocked : false;
    let restored = 0;
    if (!blocked) {
      const saved = this.savedConversations.get(engineId);
      const thread = this.conversationThreads.get(engineId);
      if (
        saved !== undefined &&
        saved.prefixFile === file &&
        thread !== undefined &&
        saved.thread === thread
      ) {
        const answer = await this.requests.slotAction(handle, "restore", saved.file, cancel);
        if (cancel?.isCancelled || this.host.heldHandle(engineId) !== handle) return;
        restored = integerOr0(answer?.n_restored);
        log.debug(`conversation restore: ${engineId} ${restored} tokens (saved ${saved.tokens})`);
        if (restored < 1) restored = 0;
      }
      if (restored === 0) {
        const answer = await this.requests.slotAction(handle, "restore", file, cancel);
        restored = integerOr0(answer?.n_restored);
      }
    }
    if (cancel?.isCancelled || this.host.heldHandle(engineId) !== handle) return;
    const tokens = blocked ? 0 : Math.max(0, restored);
    this.prefixRecords.set(engineId, { blocked, file, handle, prepared: tokens >= 1, revision: {}, tokens });
  }

  recordConversationTurn(
    handle: LlmServerHandle,
    file: string,
    promptTokens: number,
    completionTokens: number,
  ): void {
    const engineId = handle.engineId;
    const thread = this.conversationThreads.get(engineId);
    if (this.host.heldHandle(engineId) !== handle || thread === undefined || promptTokens <= 0) return;
    this.conversationTurns.set(engineId, { completionTokens, file, handle, promptTokens, thread });
  }

  forgetConversationTurn(engineId: string): void {
    const def = this.host.deviceDef(engineId);
    if (def !== null) this.conversationTurns.delete(def.engineId);
  }

  /** Saves the engine's last agent turn to its conversation file; the tokens saved, 0 when skipped. */
  saveConversation(
    engineId: string,
    reason: string,
    options: { readonly budgetMs?: number | null; readonly cancel?: CancelToken | null } = {},
  ): Promise<number> {
    const cancel = options.cancel ?? null;
    const budgetMs = options.budgetMs ?? null;
    if (cancel?.isCancelled) return Promise.resolve(0);
    const racers: Promise<number>[] = [this.save(engineId, reason, budgetMs, cancel)];
    if (cancel !== null) racers.push(cancel.whenCancelled.then(() => 0));
    let budget: Timer | null = null;
    if (budgetMs !== null) {
      racers.push(
        new Promise<number>((resolve) => {
          budget = this.clock.setTimeout(() => {
            log.debug(`conversation not saved (${reason}): ${engineId} still saving after ${budgetMs} ms`);
            resolve(0);
          }, budgetMs);
        }),
      );
    }
    return Promise.race(racers).finally(() => (budget as Timer | null)?.cancel());
  }

  private skip(reason: string, engineId: string, why: string): number {
    log.debug(`conversation not saved (${reason}): ${engineId} ${why}`);
    return 0;
  }

  private async save(
    engineId: string,
    reason: string,
    budgetMs: number | null,
    cancel: CancelToken | null,
  ): Promise<number> {
    if (this.host.deviceDef(engineId) === null || this.conversationsForgotten) return 0;
    const handle = this.host.heldHandle(engineId);
    if (handle === null) return 0;
    const turn = this.conversationTurns.get(engineId);
    if (turn === undefined || turn.handle !== handle) {
      return this.skip(reason, engineId, "no complete agent turn in this process");
    }
    const record = this.prefixRecords.get(engineId);
    if (record?.handle === handle && record.blocked) return this.skip(reason, engineId, "poison recovery");
    const started = this.clock.now();
    const gone = () => cancel?.isCancelled === true || this.conversationsForgotten;
    try {
      const status = await this.runtime.status(engineId);
      if (jsonNumberValue(status.pid) !== handle.pid || gone()) return 0;
      const backend = status.backend;
      if (typeof backend !== "string" || backend === "cpu") {
        return this.skip(
          reason,
          engineId,
          `backend ${String(backend)} keeps no context checkpoints in slot files`,
        );
      }
      const slotsLimit = budgetMs === null ? SLOTS_LIMIT_MS : Math.min(budgetMs, SLOTS_LIMIT_MS);
      const slots = await this.requests.slots(handle, cancel, slotsLimit);
      if (gone()) return 0;
      const slot = isJsonArray(slots)
        ? slots.find((s) => isJsonObject(s) && integerOr0(s.id) === 0 && isJsonInteger(s.id))
        : undefined;
      if (!isJsonObject(slot) || slot.is_processing !== false || !isJsonInteger(slot.n_prompt_tokens)) {
        return this.skip(reason, engineId, "slot busy or unknown");
      }
      const held = Number(slot.n_prompt_tokens);
      if (held < turn.promptTokens || held > turn.promptTokens + turn.completionTokens) {
        return this.skip(
          reason,
          engineId,
          `slot holds ${held} tokens, not the last agent turn (${turn.promptTokens}+${turn.completionTokens})`,
        );
      }
      if (this.host.heldHandle(engineId) !== handle) return 0;
      const file = ServerSlots.conversationFileFor(turn.file);
      if (this.savedConversations.get(engineId)?.file === file) this.savedConversations.delete(engineId);
      const answer = await this.requests.slotAction(handle, "save", file, cancel, budgetMs ?? SAVE_LIMIT_MS);
      const saved = integerOr0(answer?.n_saved);
      const elapsed = this.clock.now() - started;
      if (gone() || (budgetMs !== null && elapsed > budgetMs)) return 0;
      if (saved > 0) {
        this.savedConversations.set(engineId, {
          file,
          prefixFile: turn.file,
          thread: turn.thread,
          tokens: saved,
        });
      }
      log.debug(`conversation saved (${reason}): ${engineId} ${saved} tokens in ${elapsed} ms`);
      return saved;
    } catch (error) {
      log.debug(`conversation save failed (${reason}): ${engineId} ${String(error)}`);
      return 0;
    }
  }

  /** Drops what a server's slot held when the server is dropped. */
  dropRecord(engineId: string): void {
    this.prefixRecords.delete(engineId);
  }

  async dropSavedConversations(threads: ReadonlySet<string> | null): Promise<number> {
    this.savedConversations.clear();
    for (const [engineId, turn] of [...this.conversationTurns]) {
      if (threads === null || threads.has(turn.thread)) this.conversationTurns.delete(engineId);
    }
    for (const [engineId, thread] of [...this.conversationThreads]) {
      if (threads === null || threads.has(thread)) this.conversationThreads.delete(engineId);
    }
    return this.runtime.deleteConversationFiles();
  }

  async forgetConversations(): Promise<number> {
    this.conversationsForgotten = true;
    this.savedConversations.clear();
    this.conversationTurns.clear();
    this.conversationThreads.clear();
    const count = await this.runtime.deleteConversationFiles();
    log.debug(`conversations forgotten: ${count} files deleted`);
    return count;
  }
}
