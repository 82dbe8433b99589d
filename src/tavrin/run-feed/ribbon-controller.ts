import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import type { TavrinTurn } from "../contracts/tavrin-turn.ts";
import { plainReply } from "../conversation/reply-markdown/reply-markdown.ts";
import { approvalDisplayTitle } from "../conversation/turn-status-lines.ts";
import { ASSISTANT_TILE_ID } from "../tile-deck/deck-storage.ts";

/** How much of the reply ribbon shows. */
export type RibbonPhase = "hidden" | "pill" | "full";

/** What the ribbon reads of the deck and the conversation store. */
export interface RibbonSources {
  readonly deck: ChangeNotifier & { readonly centreId: string };
  readonly store: ChangeNotifier & {
    readonly latest: TavrinTurn | null;
    byRun(runId: string): TavrinTurn | null;
  };
  readonly clock: Clock;
}

const TO_PILL_MS = 8_000;
const TO_HIDDEN_MS = 20_000;
const KEPT_DISMISSALS = 32;

/**
 * The reply ribbon: a reply or a wait for a yes that lands while another tile
 * than the chat is centred shows in full, shrinks to a pill 8 s after its last
 * change and goes 20 s later; it stays full while the turn waits for a yes,
 * and a dismissal holds for that run until a new approval comes.
 */
export class RibbonController extends ChangeNotifier {
  private phaseValue: RibbonPhase = "hidden";
  private runIdValue: string | null = null;
  private textValue = "";
  private readonly dismissed = new Map<string, number>();
  private seen = -1;
  private toPill: Timer | null = null;
  private toHidden: Timer | null = null;
  private readonly onStore = (): void => this.storeChanged();
  private readonly onDeck = (): void => {
    if (this.sources.deck.centreId === ASSISTANT_TILE_ID && this.phaseValue !== "hidden") this.hide();
  };

  constructor(private readonly sources: RibbonSources) {
    super();
    sources.store.addListener(this.onStore);
    sources.deck.addListener(this.onDeck);
  }

  get phase(): RibbonPhase {
    return this.phaseValue;
  }

  /** The run whose turn the ribbon shows, or null. */
  get runId(): string | null {
    return this.runIdValue;
  }

  /** What shows in full: the reply, or the approval's line. */
  get text(): string {
    return this.textValue;
  }

  /** The shown run's turn waits for a yes. */
  get pinned(): boolean {
    const turn = this.turn();
    return turn !== null && turn.pendingApprovals.size > 0;
  }

  /** Hides the shown run's ribbon until that run asks for a new yes. */
  dismiss(): void {
    const runId = this.runIdValue;
    if (runId !== null) {
      this.dismissed.delete(runId);
      this.dismissed.set(runId, this.turn()?.pendingApprovals.size ?? 0);
      while (this.dismissed.size > KEPT_DISMISSALS)
        this.dismissed.delete(this.dismissed.keys().next().value as string);
    }
    this.hide();
  }

  hide(): void {
    this.cancelTimers();
    this.phaseValue = "hidden";
    this.tell();
  }

  override dispose(): void {
    this.cancelTimers();
    this.sources.store.removeListener(this.onStore);
    this.sources.deck.removeListener(this.onDeck);
    super.dispose();
  }

  private turn(): TavrinTurn | null {
    return this.runIdValue === null ? null : this.sources.store.byRun(this.runIdValue);
  }

  private tell(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private storeChanged(): void {
    if (this.isDisposed) return;
    const turn = this.sources.store.latest;
    if (turn === null || turn.runId === null) return;
    if (this.sources.deck.centreId === ASSISTANT_TILE_ID) {
      this.seen = turn.revision;
      return;
    }
    if (turn.revision === this.seen && turn.runId === this.runIdValue) return;
    const reply = plainReply(turn.reply.trim()).trim();
    const pending = turn.pendingApprovals.size;
    if (reply === "" && pending === 0) return;
    const dismissedAt = this.dismissed.get(turn.runId);
    if (dismissedAt !== undefined) {
      if (dismissedAt >= pending) {
        this.seen = turn.revision;
        return;
      }
      this.dismissed.delete(turn.runId);
    }
    this.seen = turn.revision;
    this.runIdValue = turn.runId;
    this.textValue = reply !== "" ? reply : approvalLine(turn);
    this.phaseValue = "full";
    this.armTimers();
    this.tell();
  }

  private armTimers(): void {
    this.cancelTimers();
    this.toPill = this.sources.clock.setTimeout(() => {
      this.toPill = null;
      if (this.pinned) {
        this.armTimers();
        return;
      }
      this.phaseValue = "pill";
      this.tell();
      this.toHidden = this.sources.clock.setTimeout(() => {
        this.toHidden = null;
        if (!this.pinned) this.hide();
      }, TO_HIDDEN_MS);
    }, TO_PILL_MS);
  }

  private cancelTimers(): void {
    this.toPill?.cancel();
    this.toHidden?.cancel();
    this.toPill = null;
    this.toHidden = null;
  }
}

/** The line of a turn that waits for a yes and has no reply yet. */
function approvalLine(turn: TavrinTurn): string {
  if (turn.waitsOnParentsCards) return turn.waitingWords;
  const first = turn.pendingApprovals.values().next();
  if (first.done) return "I need a yes from you on screen.";
  const title = approvalDisplayTitle(first.value);
  return title === "" ? "I need a yes from you on screen." : `I need a yes from you: ${title}`;
}
