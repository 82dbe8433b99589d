import type { Clock, Timer } from "../../foundation/clock.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { log } from "../../foundation/logger.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import type { ConversationState } from "./conversation-state.ts";
import { turnSnapshot } from "./turn-snapshot.ts";

const TURN_SAVE_DELAY_MS = 2000;
const MAX_STORED_TURNS = 300;
const MAX_STORED_BYTES = 4 * 1024 * 1024;
const MAX_STORED_RUNS = 3000;

/** One turn's saved JSON, reused while the turn's revision, run and tab stay the same. */
interface EncodedTurn {
  readonly revision: number;
  readonly runId: string | null;
  readonly threadId: string;
  readonly json: string;
  readonly bytes: number;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function sameEntries(a: readonly EncodedTurn[], b: readonly EncodedTurn[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

export interface ChatSaverOptions {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly threadsKey: string;
  readonly turnsKey: string;
  /** Resolves when the stored chats have been read; nothing is written before. */
  readonly loadBoundary: () => Promise<void>;
  /** False once the store works for another member than the one whose keys it holds. */
  readonly ownerStillSame: () => boolean;
}

/** Writes the store's tabs and recent turns to the preferences, one turn save at a time. */
export class ChatSaver {
  /** Makes the next pass write even when nothing changed since the last write. */
  forceWrite = false;
  private timer: Timer | null = null;
  private running: Promise<void> | null = null;
  private saveAgain = false;
  private readonly cache = new Map<TavrinTurn, EncodedTurn>();
  private lastWritten: readonly EncodedTurn[] = [];

  constructor(
    private readonly state: ConversationState,
    private readonly options: ChatSaverOptions,
  ) {}

  /** Writes the tab state now, without waiting for the write. */
  saveThreads(): void {
    void this.writeThreads();
  }

  /** A failed write is ignored: the next change writes the whole state again. */
  async writeThreads(): Promise<void> {
    if (!this.options.ownerStillSame()) return;
    try {
      await this.options.preferences.setString(this.options.threadsKey, encodeJson(this.threadState()));
    } catch {
      // Kept in memory; written with the next change.
    }
  }

  /** At once, or 2 s after the first of a run of changes (a pending timer is not restarted). */
  scheduleTurnSave(atOnce: boolean): void {
    if (this.state.disposed) return;
    if (atOnce) {
      this.cancelTimer();
      void this.saveTurns();
    } else if (this.timer === null) {
      this.timer = this.options.clock.setTimeout(() => {
        this.timer = null;
        void this.saveTurns();
      }, TURN_SAVE_DELAY_MS);
    }
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Completes when the turns are written or found unchanged; a save under way picks up later changes. */
  saveTurns(): Promise<void> {
    this.saveAgain = true;
    if (this.running !== null) return this.running;
    const run = this.runPasses();
    this.running = run;
    return run;
  }

  private async runPasses(): Promise<void> {
    try {
      await this.options.loadBoundary();
      while (this.state.loaded && this.saveAgain && this.options.ownerStillSame()) {
        this.saveAgain = false;
        const forced = this.forceWrite;
        this.forceWrite = false;
        try {
          const entries = this.encodeRecentTurns();
          if (!forced && sameEntries(entries, this.lastWritten)) continue;
          await this.options.preferences.setString(
            this.options.turnsKey,
            `[${entries.map((e) => e.json).join(",")}]`,
          );
          this.lastWritten = entries;
        } catch (error) {
          if (forced) this.forceWrite = true;
          log.debug(`Tavrin chat snapshot could not be saved: ${String(error)}`);
        }
      }
    } catch (error) {
      log.debug(`Tavrin chat snapshot could not be saved: ${String(error)}`);
    } finally {
      this.running = null;
    }
  }

  /** The newest 300 non-private turns, one per run, within 4 MiB; the newest is always kept. */
  private encodeRecentTurns(): EncodedTurn[] {
    const byKey = new Map<string, TavrinTurn>();
    for (const turn of this.state.allTurns()) byKey.set(turn.runId ?? turn.localId, turn);
    const newest = [...byKey.values()].sort((a, b) => b.sentAt - a.sentAt).slice(0, MAX_STORED_TURNS);
    const out: EncodedTurn[] = [];
    const taken = new Set<TavrinTurn>();
    let total = 2;
    for (const turn of newest) {
      if (turn.privateTab) continue;
      const entry = this.encoded(turn);
      total += entry.bytes + (out.length > 0 ? 1 : 0);
      if (out.length > 0 && total > MAX_STORED_BYTES) break;
      out.push(entry);
      taken.add(turn);
    }
    for (const turn of [...this.cache.keys()]) if (!taken.has(turn)) this.cache.delete(turn);
    return out;
  }

  private encoded(turn: TavrinTurn): EncodedTurn {
    const cached = this.cache.get(turn);
    if (
      cached !== undefined &&
      cached.revision === turn.revision &&
      cached.runId === turn.runId &&
      cached.threadId === turn.threadId
    ) {
      return cached;
    }
    const json = encodeJson(turnSnapshot(turn));
    const entry: EncodedTurn = {
      revision: turn.revision,
      runId: turn.runId,
      threadId: turn.threadId,
      json,
      bytes: utf8Length(json),
    };
    this.cache.set(turn, entry);
    return entry;
  }

  private threadState(): JsonObject {
    const s = this.state;
    const runs = [...s.runThreads].slice(-MAX_STORED_RUNS);
    const previews: [string, readonly string[]][] = [];
    for (const [runId] of runs) {
      const paths = s.previewsByRun.get(runId);
      if (paths !== undefined) previews.push([runId, paths]);
    }
    return {
      active: s.activeThreadId,
      threads: s.threads.map((t) => t.toJson()),
      closed: s.closedThreads.map((t) => t.toJson()),
      runs: Object.fromEntries(runs),
      previews: Object.fromEntries(previews),
    };
  }
}
