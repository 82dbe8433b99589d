import { ChangeNotifier, type Listenable } from "../../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { errorMessage } from "../../../../net/error-text.ts";
import type { Preferences } from "../../../../platform/preferences.ts";
import { ComposerDrafts, type DraftField } from "../../composer/composer-drafts.ts";

/** Where a conversation stands, in the messenger's fixed order. */
export type DmStatus = "idle" | "opening" | "ready" | "waiting" | "peerNotReady" | "failed";

/** One message as the pane draws it. */
export interface DmMessageView {
  readonly unopened: boolean;
  readonly unsupported: boolean;
  readonly text: string;
  readonly sentAt: Date | null;
  readonly mine: boolean;
}

/** One conversation as the pane reads it. */
export interface DmThreadView {
  readonly status: DmStatus;
  readonly notice: string;
  readonly messages: readonly DmMessageView[];
  readonly problem: string;
}

/** The friend on the other side. */
export interface DmPeer {
  readonly accountId: string;
  readonly name: string;
}

/** What the pane uses of the end-to-end messenger. */
export interface DmMessenger<P extends DmPeer = DmPeer> extends Listenable {
  viewingAccountId: string | null;
  thread(accountId: string): DmThreadView | null;
  openDm(peer: P): Promise<unknown>;
  /** Reads the inbox, waiting up to `waitSeconds` on the portal. */
  sync(waitSeconds: number): Promise<unknown>;
  send(peer: P, text: string): Promise<unknown>;
}

/** A message sent from the pane and not yet confirmed. */
export interface DmPending {
  readonly at: Date;
  readonly text: string;
}

/** Where a member's unsent words are kept, beside the composer's drafts. */
export interface DmDraftPlace {
  readonly preferences: Preferences;
  readonly userId: string;
  readonly family: string | null;
  /** The member's services have ended: nothing is written after a sign-out. */
  readonly ended: () => boolean;
}

/** The input as the drafts see it: what they put in is not typing. */
class QuietInput implements DraftField {
  quiet = false;

  constructor(private readonly input: ValueNotifier<string>) {}

  get text(): string {
    return this.input.value;
  }

  setQuietly(text: string): void {
    this.quiet = true;
    try {
      this.input.value = text;
    } finally {
      this.quiet = false;
    }
  }
}

const PAUSE_MS = 1000;
const BACKOFF_STEP_MS = 5000;
const BACKOFF_MAX_MS = 30_000;

/**
 * The live side of one open conversation: it marks the conversation as on
 * screen, opens it, long-polls the inbox while the conversation is ready or
 * waiting (1 s between answers, 5 s more per failure up to 30 s), and sends
 * what the member typed, keeping it as pending until the messenger answers.
 * Words typed and not sent stay as the friend's draft, as the composer keeps
 * one per addressee, until they are sent or cleared.
 */
export class DmThreadController<P extends DmPeer = DmPeer> extends ChangeNotifier {
  readonly input = new ValueNotifier("");
  pending: readonly DmPending[] = [];
  private disposed = false;
  private polling = false;
  private sleepTimer: Timer | null = null;
  private wakeUp: (() => void) | null = null;
  private readonly drafts: ComposerDrafts | null;
  private readonly field = new QuietInput(this.input);
  private readonly onInput = () => {
    if (!this.field.quiet) this.drafts?.typed(this.draftKey, this.input.value);
  };

  constructor(
    readonly messenger: DmMessenger<P>,
    readonly peer: P,
    private readonly options: {
      readonly clock: Clock;
      readonly waitSeconds: number;
      /** Shows "Not sent. " and the reason; none where the screen has no place for it. */
      readonly toast: ((text: string) => void) | null;
      /** None where nothing is kept, as in a harness. */
      readonly drafts?: DmDraftPlace | null;
    },
  ) {
    super();
    const place = options.drafts ?? null;
    this.drafts =
      place === null
        ? null
        : new ComposerDrafts(
            place.preferences,
            place.userId,
            place.family,
            options.clock,
            this.field,
            place.ended,
          );
    this.input.addListener(this.onInput);
  }

  private get accountId(): string {
    return this.peer.accountId.toLowerCase();
  }

  /** Beside the composer's "tavrin" and "room:" keys. */
  private get draftKey(): string {
    return `friend:${this.accountId}`;
  }

  get thread(): DmThreadView | null {
    return this.messenger.thread(this.accountId);
  }

  /** The pane is on screen: its friend's messages raise no toast, and the conversation opens. */
  start(): void {
    this.messenger.viewingAccountId = this.accountId;
    this.drafts?.load(this.draftKey);
    void this.open();
  }

  /** Opens the conversation (also "Try again"), then polls unless the pane has gone. */
  async open(): Promise<void> {
    await this.messenger.openDm(this.peer);
    if (!this.disposed) void this.poll();
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    let failures = 0;
    try {
      for (;;) {
        if (this.disposed) return;
        const status = this.thread?.status;
        if (status !== "ready" && status !== "waiting") return;
        try {
          await this.messenger.sync(this.options.waitSeconds);
          if (this.disposed) return;
          failures = 0;
          await this.sleep(PAUSE_MS);
        } catch {
          // The pane's own reads never reach the member; they only back off.
          failures += 1;
          if (!this.disposed) await this.sleep(Math.min(BACKOFF_STEP_MS * failures, BACKOFF_MAX_MS));
        }
      }
    } finally {
      this.polling = false;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeUp = resolve;
      this.sleepTimer = this.options.clock.setTimeout(() => this.wake(), ms);
    });
  }

  private wake(): void {
    this.sleepTimer?.cancel();
    this.sleepTimer = null;
    const wakeUp = this.wakeUp;
    this.wakeUp = null;
    wakeUp?.();
  }

  /** Sends the input's text; a failure gives it back unless the member has typed anew. */
  async send(): Promise<void> {
    const text = this.input.value.trim();
    if (text === "") return;
    const record: DmPending = { at: new Date(this.options.clock.now()), text };
    this.pending = [...this.pending, record];
    this.notify();
    this.field.setQuietly("");
    this.drafts?.sent(this.draftKey);
    try {
      await this.messenger.send(this.peer, text);
    } catch (error) {
      if (!this.disposed) {
        if (this.input.value === "") this.input.value = text;
        this.options.toast?.(`Not sent. ${errorMessage(error)}`);
      }
    } finally {
      if (!this.disposed) {
        this.pending = this.pending.filter((p) => p !== record);
        this.notify();
      }
    }
  }

  /** The pane has gone: a sleeping poll ends at once, and the conversation is no longer on screen. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wake();
    this.drafts?.cancelTimer();
    void this.drafts?.save(this.draftKey, this.input.value);
    if (this.messenger.viewingAccountId === this.accountId) this.messenger.viewingAccountId = null;
    this.input.dispose();
    super.dispose();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
