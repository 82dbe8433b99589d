import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import type { Listener } from "../../../foundation/change-notifier.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { isJsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import { MissingPluginException, PlatformException } from "../../../platform/platform-exception.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { PhoneAccessState } from "../../contracts/phone/phone-access-state.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { PhoneTexts } from "../../native/phone-texts.ts";
import type { L2bStores } from "../l2b-stores.ts";
import type { RepoEnv } from "../repo-env.ts";
import { str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import { type PendingText, TextMessage, TextThread } from "./text-thread.ts";

const POLL_MS = 60_000;
const SEEN_KEY = "tavrin.texts.seen.v1";
/** How much earlier than its pending text a listed sent message may be dated and still be it. */
const PENDING_MATCH_MS = 60_000;

/** Where texts stand on this phone; nothing is listed until "on". */
export type TextsAccess = "checking" | "unsupported" | "noTelephony" | "off" | "on";

/** What the texts repository needs besides the hub: where seen marks are kept and the phone's native side. */
export interface TextsRepoParts {
  readonly preferences: Preferences;
  readonly phone: PhoneTexts;
}

function isUnsupported(error: unknown): boolean {
  return (
    error instanceof MissingPluginException ||
    (error instanceof PlatformException && error.code === "unsupported")
  );
}

/**
 * The text messages of the phone the app runs on, through its native side
 * only: the conversations, the open one's messages, texts sent from the app
 * that the phone does not list yet, and unread counts less what the member
 * saw in the app. While listened to and allowed, it has the phone report
 * changes and reloads at each one.
 */
export class TextsRepo extends TavrinRepo {
  access: TextsAccess = "checking";
  /** The last state the native side reported. */
  phoneState: PhoneAccessState | null = null;
  /** The phone's conversations in its own order. */
  threads: TextThread[] = [];
  /** Conversation id to the newest unread time (ms) the member saw in the app. */
  readonly seen = new Map<number, number>();
  /** The conversation the texts screen shows. */
  openThreadId: number | null = null;
  /** The selected conversation is in front of the member. */
  openOnScreen = true;
  private readonly messages = new Map<number, TextMessage[]>();
  private readonly pending = new Map<number, PendingText[]>();
  private seenLoaded = false;
  private smsEvents: Subscription | null = null;
  private watching = false;
  private loadingNow = false;
  private refreshAgain = false;
  private readonly preferences: Preferences;
  private readonly phone: PhoneTexts;

  constructor(services: TavrinServices, parts: TextsRepoParts, env: Partial<RepoEnv> = {}) {
    super(services, env);
    this.preferences = parts.preferences;
    this.phone = parts.phone;
  }

  override get pollEvery(): number {
    return POLL_MS;
  }

  protected override async load(): Promise<void> {
    this.loadingNow = true;
    try {
      await this.innerLoad();
    } finally {
      this.loadingNow = false;
      if (this.refreshAgain) {
        this.refreshAgain = false;
        // The pass now ending is still the one in flight: the next starts after it.
        void this.refresh().then(() => this.soonRefresh());
      }
    }
  }

  private async innerLoad(): Promise<void> {
    this.readSeenOnce();
    let state: PhoneAccessState;
    try {
      state = await this.phone.phoneAccessState();
    } catch (error) {
      if (!isUnsupported(error)) throw error;
      this.access = "unsupported";
      return;
    }
    this.phoneState = state;
    if (!state.telephony) {
      this.access = "noTelephony";
      this.threads = [];
      return;
    }
    if (!state.smsRead) {
      this.access = "off";
      this.threads = [];
      await this.stopWatchingOnly();
      return;
    }
    this.access = "on";
    const rows = await this.phone.smsThreads();
    this.threads = rows.map((row) => TextThread.fromRow(row)).filter((thread) => thread.threadId > 0);
    if (this.openThreadId !== null) await this.loadMessages(this.openThreadId);
    await this.startWatching();
  }

  threadById(threadId: number): TextThread | null {
    return this.threads.find((thread) => thread.threadId === threadId) ?? null;
  }

  /** Oldest first; empty until loaded. */
  messagesOf(threadId: number): readonly TextMessage[] {
    return this.messages.get(threadId) ?? [];
  }

  pendingOf(threadId: number): readonly PendingText[] {
    return this.pending.get(threadId) ?? [];
  }

  /** The phone's unread messages of the conversation newer than what the member saw in the app. */
  unreadOf(thread: TextThread): number {
    const mark = this.seen.get(thread.threadId) ?? 0;
    return thread.unread.filter((time) => time.getTime() > mark).length;
  }

  get unreadTotal(): number {
    return this.threads.reduce((sum, thread) => sum + this.unreadOf(thread), 0);
  }

  /** Selects a conversation (or none) and loads its messages; a failure becomes the repository's error. */
  async openThread(threadId: number | null): Promise<void> {
    if (threadId === this.openThreadId) return;
    this.openThreadId = threadId;
    this.changed();
    if (threadId === null) return;
    if (this.openOnScreen) this.markSeen(threadId);
    try {
      await this.loadMessages(threadId);
    } catch (error) {
      this.error = error;
    }
    this.changed();
  }

  setOpenOnScreen(onScreen: boolean): void {
    if (onScreen === this.openOnScreen) return;
    this.openOnScreen = onScreen;
    if (onScreen && this.openThreadId !== null) this.markSeen(this.openThreadId);
  }

  /**
   * Sends an answer into the conversation, shown as pending at once; gives
   * the phone's status ("sent", or "queued" until it has signal). Throws the
   * native side's failure after taking the pending text back.
   */
  async send(thread: TextThread, text: string): Promise<string> {
    const to = thread.replyNumber;
    if (to === null) throw new Error(`You can't reply to ${thread.title}`);
    const sent: PendingText = { body: text, at: new Date(this.clock.now()) };
    this.pending.set(thread.threadId, [...this.pendingOf(thread.threadId), sent]);
    this.changed();
    try {
      const status = str((await this.phone.sendSms(to, text)).status);
      return status === "" ? "sent" : status;
    } catch (error) {
      this.setPending(
        thread.threadId,
        this.pendingOf(thread.threadId).filter((p) => p !== sent),
      );
      this.changed();
      throw error;
    } finally {
      this.soonRefresh();
    }
  }

  /** Asks the member to let the app read texts, then reloads. */
  async requestAccess(): Promise<{ readonly blocked: boolean; readonly granted: boolean }> {
    const grant = await this.phone.requestPhoneGrant("sms");
    await this.refresh({ quiet: true });
    return grant;
  }

  /** Asks for the contacts grant; after a refusal for good, opens the app's settings page instead. */
  async requestContacts(): Promise<void> {
    const grant = await this.phone.requestPhoneGrant("contacts");
    if (!grant.granted && grant.blocked) await this.phone.openPhoneSettings(true);
    await this.refresh({ quiet: true });
  }

  async openAppInfo(): Promise<void> {
    await this.phone.openPhoneSettings(true);
  }

  protected override onActive(): void {
    if (this.smsEvents !== null) return;
    this.smsEvents = this.phone.events.listen(
      (event) => {
        if (isJsonObject(event) && event.type === "sms_changed") this.soonRefresh();
      },
      // A phone without events still has the 60 s reads.
      { onError: () => {} },
    );
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    if (!this.hasListeners && !this.disposed) this.stopWatching();
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  private async loadMessages(threadId: number): Promise<void> {
    const rows = await this.phone.smsThread(threadId);
    const list = rows.map((row) => TextMessage.fromRow(row)).reverse();
    this.messages.set(threadId, list);
    const shown = (text: PendingText) =>
      list.some(
        (m) =>
          !m.received && m.body === text.body && m.date.getTime() >= text.at.getTime() - PENDING_MATCH_MS,
      );
    this.setPending(
      threadId,
      this.pendingOf(threadId).filter((text) => !shown(text)),
    );
    if (threadId === this.openThreadId && this.openOnScreen) this.markSeen(threadId);
  }

  private setPending(threadId: number, list: readonly PendingText[]): void {
    if (list.length > 0) this.pending.set(threadId, [...list]);
    else this.pending.delete(threadId);
  }

  private markSeen(threadId: number): void {
    const thread = this.threadById(threadId);
    if (thread === null || thread.unread.length === 0) return;
    const newest = Math.max(...thread.unread.map((time) => time.getTime()));
    if ((this.seen.get(threadId) ?? 0) >= newest) return;
    this.seen.set(threadId, newest);
    this.saveSeen();
    this.changed();
  }

  // Marks of conversations the phone no longer lists go, unless it lists none at all.
  private saveSeen(): void {
    if (this.threads.length > 0) {
      const listed = new Set(this.threads.map((thread) => thread.threadId));
      for (const threadId of [...this.seen.keys()]) if (!listed.has(threadId)) this.seen.delete(threadId);
    }
    const marks = Object.fromEntries([...this.seen].map(([threadId, mark]) => [String(threadId), mark]));
    void this.preferences.setString(SEEN_KEY, encodeJson(marks));
  }

  private readSeenOnce(): void {
    if (this.seenLoaded) return;
    this.seenLoaded = true;
    try {
      const stored = this.preferences.getString(SEEN_KEY);
      const marks = stored === null ? null : decodeJson(stored);
      if (!isJsonObject(marks)) return;
      this.seen.clear();
      for (const [key, value] of Object.entries(marks)) {
        const mark = jsonNumberValue(value);
        if (/^-?\d+$/.test(key) && mark !== null) this.seen.set(Number(key), Math.trunc(mark));
      }
    } catch {
      // Marks that cannot be read are as good as none.
    }
  }

  private async startWatching(): Promise<void> {
    if (this.watching || this.access !== "on" || !this.hasListeners) return;
    // Set before the answer, so two loads in a row ask once.
    this.watching = true;
    try {
      this.watching = await this.phone.watchSms(true);
    } catch {
      this.watching = false;
    }
  }

  private async stopWatchingOnly(): Promise<void> {
    if (!this.watching) return;
    this.watching = false;
    try {
      await this.phone.watchSms(false);
    } catch {
      // The phone stops reporting when the app goes anyway.
    }
  }

  private stopWatching(): void {
    this.smsEvents?.cancel();
    this.smsEvents = null;
    void this.stopWatchingOnly();
  }

  // A change during a load pass becomes one more pass after it.
  private soonRefresh(): void {
    if (this.disposed) return;
    if (this.loadingNow) {
      this.refreshAgain = true;
      return;
    }
    void this.refresh({ quiet: true });
  }
}

/** The hub's one texts repository, made on first use. */
export function textsRepoOf(stores: L2bStores): TextsRepo {
  return stores.view(
    TextsRepo,
    "texts.repo",
    () =>
      new TextsRepo(
        stores.services,
        { preferences: stores.preferences, phone: new PhoneTexts() },
        stores.env,
      ),
  );
}
