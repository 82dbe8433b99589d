import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import type { JsonValue } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { errorText } from "../../net/error-text.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { ShareQueues } from "./domain-repos.ts";
import { PendingShare } from "./pending-share.ts";
import { str } from "./repo-json.ts";

const PREFERENCE_PREFIX = "tavrin.share.outbox.";
const FIRST_RETRY_MS = 10_000;
const MAX_RETRY_MS = 120_000;
const MAX_DOUBLINGS = 4;

/** "" nothing waits; "waiting" for a retry or a new route; "sending"; "failed" when home refused a share. */
export type ShareOutboxState = "" | "waiting" | "sending" | "failed";

export interface ShareOutboxOptions {
  readonly preferences: Preferences;
  readonly clock?: Clock;
}

/** Where a member's shares wait to be sent. */
export function shareOutboxKey(memberId: string): string {
  return PREFERENCE_PREFIX + memberId;
}

// Home turned the share down for good: not a lost connection, a busy or failing home, or an expired sign-in.
function isRefusal(error: unknown): boolean {
  return error instanceof ApiException && !error.isTransient && error.statusCode !== 401;
}

/**
 * Links shared from other apps on their way into the household's watch
 * queues. They wait in the preferences until home has them, so a share made
 * while home is away is sent later: at the next start, on a route change and
 * on a backing-off timer. Flushes run one at a time, so no link is added twice.
 */
export class ShareOutbox extends ChangeNotifier {
  pending: PendingShare[] = [];
  state: ShareOutboxState = "";
  /** The text of the last failure of a send. */
  lastError = "";

  private readonly preferences: Preferences;
  private readonly clock: Clock;
  private retry: Timer | null = null;
  private attempts = 0;
  private loadStarted = false;
  private ended = false;
  private running: Promise<boolean> | null = null;
  private nextFlush: Promise<boolean> | null = null;
  private readonly onHost = () => {
    if (this.pending.length > 0 && this.state !== "sending") void this.flush();
  };

  constructor(
    readonly services: TavrinServices,
    readonly media: ShareQueues,
    options: ShareOutboxOptions,
  ) {
    super();
    this.preferences = options.preferences;
    this.clock = options.clock ?? systemClock;
    services.hostNotifier.addListener(this.onHost);
  }

  /** Takes in the shares kept from earlier and starts sending them; once per outbox. */
  async load(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    try {
      const stored = this.preferences.getString(this.preferenceKey);
      const list: JsonValue = stored === null ? [] : decodeJson(stored);
      if (Array.isArray(list)) {
        const now = this.clock.now();
        for (const element of list as readonly JsonValue[]) {
          const share = PendingShare.fromJson(element, now);
          if (share !== null) this.pending.push(share);
        }
      }
    } catch {
      // An unreadable record counts as nothing pending.
    }
    if (this.pending.length === 0) return;
    this.state = "waiting";
    this.tell();
    void this.flush();
  }

  holds(shareId: string): boolean {
    return shareId !== "" && this.pending.some((share) => share.shareId === shareId);
  }

  /** Queues the share in place of one with the same id; true when everything pending reached home. */
  async send(share: PendingShare): Promise<boolean> {
    this.pending = this.pending.filter((entry) => entry.shareId === "" || entry.shareId !== share.shareId);
    this.pending.push(share);
    await this.save();
    return this.flush();
  }

  /** Sends what is pending, after a flush already running; true when everything reached home. */
  flush(): Promise<boolean> {
    if (this.running === null) return this.startFlush();
    if (this.nextFlush === null) {
      const next = () => {
        this.nextFlush = null;
        return this.startFlush();
      };
      this.nextFlush = this.running.then(next, next);
    }
    return this.nextFlush;
  }

  async discard(shareId: string): Promise<void> {
    this.pending = this.pending.filter((share) => share.shareId !== shareId);
    await this.save();
    if (this.pending.length === 0) this.state = "";
    this.tell();
    await this.consume(shareId);
  }

  override dispose(): void {
    this.ended = true;
    this.retry?.cancel();
    this.retry = null;
    this.services.hostNotifier.removeListener(this.onHost);
    super.dispose();
  }

  private get preferenceKey(): string {
    return shareOutboxKey(this.services.host.userId);
  }

  private startFlush(): Promise<boolean> {
    const run = this.flushOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async flushOnce(): Promise<boolean> {
    if (this.ended || this.pending.length === 0) return true;
    this.retry?.cancel();
    this.retry = null;
    this.state = "sending";
    this.tell();
    let failed = false;
    // Shares added from here on wait for the next flush.
    for (const share of [...this.pending]) {
      try {
        await this.media.addLink(share.url, share.caption, await this.queueIdsFor(share));
        this.pending = this.pending.filter((entry) => entry !== share);
        await this.save();
      } catch (error) {
        this.lastError = errorText(error);
        if (isRefusal(error)) {
          this.state = "failed";
          this.tell();
          return false;
        }
        failed = true;
        continue;
      }
      await this.consume(share.shareId);
    }
    if (failed) {
      this.state = "waiting";
      this.scheduleRetry();
    } else {
      this.state = "";
      this.attempts = 0;
    }
    this.tell();
    return !failed;
  }

  private async queueIdsFor(share: PendingShare): Promise<readonly string[]> {
    if (share.queueIds.length > 0) return share.queueIds;
    if (!this.media.loaded) await this.media.refresh();
    const first = this.media.queues[0];
    if (first !== undefined) return [str(first.id)];
    return [str((await this.media.createQueue()).id)];
  }

  // 10 s, 20 s, 40 s, 80 s, then 120 s for every later try.
  private scheduleRetry(): void {
    if (this.ended) return;
    const delayMs = Math.min(FIRST_RETRY_MS * 2 ** Math.min(this.attempts, MAX_DOUBLINGS), MAX_RETRY_MS);
    this.attempts += 1;
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      void this.flush();
    }, delayMs);
  }

  private async save(): Promise<void> {
    try {
      await this.preferences.setString(
        this.preferenceKey,
        encodeJson(this.pending.map((share) => share.toJson())),
      );
    } catch {
      // The list stays in memory and is written with the next change.
    }
  }

  private async consume(shareId: string): Promise<void> {
    try {
      await this.services.host.consumeShared(shareId);
    } catch {
      // The gate offers the item again at worst; the link is already at home.
    }
  }

  private tell(): void {
    if (!this.ended) this.notifyListeners();
  }
}
