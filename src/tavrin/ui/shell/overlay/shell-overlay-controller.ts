import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../../foundation/clock.ts";
import { clipText } from "../../../run-feed/run-feed-words.ts";
import type { ClosedTile } from "../../../tile-deck/tile-deck.ts";

const TOAST_MS = 3000;
const UNDO_MS = 5000;
const CARD_MS = 30_000;
/** A card line longer than this is cut to one less and "…". */
export const CARD_TITLE_LIMIT = 90;
const MAX_OPEN_SHEETS = 99;

/** A bubble announcing something that waits for the member, such as an approval while the chat is away. */
export interface CardBubble {
  /** What it announces: an approval's id, else a run's. A new key cross-fades. */
  readonly key: string;
  /** At most 90 characters; see `cardBubble`. */
  readonly title: string;
  readonly onOpen: () => void;
}

/** A card bubble whose text is flattened to one line and cut to 89 characters and "…" past 90. */
export function cardBubble(key: string, text: string, onOpen: () => void): CardBubble {
  return { key, title: clipText(text, CARD_TITLE_LIMIT), onOpen };
}

/**
 * The shell's floating layer: one toast, one undo offer and one card bubble,
 * each with its own timer, the drawer's open flag and the count of open shell
 * sheets. After `dispose` the fields still change but nobody hears of it.
 */
export class ShellOverlayController extends ChangeNotifier {
  private toastText: string | null = null;
  private toastTimer: Timer | null = null;
  private undoTile: ClosedTile | null = null;
  private undoTimer: Timer | null = null;
  private cardValue: CardBubble | null = null;
  private cardTimer: Timer | null = null;
  private drawer = false;
  private sheets = 0;
  private disposedValue = false;

  constructor(private readonly clock: Clock) {
    super();
  }

  get toast(): string | null {
    return this.toastText;
  }

  get undo(): ClosedTile | null {
    return this.undoTile;
  }

  get card(): CardBubble | null {
    return this.cardValue;
  }

  get drawerOpen(): boolean {
    return this.drawer;
  }

  get openSheets(): number {
    return this.sheets;
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  /** One toast at a time: a new one replaces the one on show and its time starts again. */
  showToast(text: string, options: { readonly durationMs?: number } = {}): void {
    this.toastText = text;
    this.toastTimer?.cancel();
    this.toastTimer = this.later(options.durationMs ?? TOAST_MS, () => {
      this.toastTimer = null;
      this.toastText = null;
      this.changed();
    });
    this.changed();
  }

  dismissToast(): void {
    this.toastTimer?.cancel();
    this.toastTimer = null;
    this.toastText = null;
    this.changed();
  }

  /** Offers Undo for a closed tile for 5 s. */
  showUndo(closed: ClosedTile): void {
    this.undoTile = closed;
    this.undoTimer?.cancel();
    this.undoTimer = this.later(UNDO_MS, () => this.clearUndo());
    this.changed();
  }

  clearUndo(): void {
    this.undoTimer?.cancel();
    this.undoTimer = null;
    if (this.undoTile === null) return;
    this.undoTile = null;
    this.changed();
  }

  /** Shows a card bubble for 30 s; while a toast is on show it waits hidden and its time runs on. */
  showCard(card: CardBubble): void {
    this.cardValue = card;
    this.cardTimer?.cancel();
    this.cardTimer = this.later(CARD_MS, () => this.dismissCard());
    this.changed();
  }

  dismissCard(): void {
    this.cardTimer?.cancel();
    this.cardTimer = null;
    if (this.cardValue === null) return;
    this.cardValue = null;
    this.changed();
  }

  openDrawer(): void {
    if (this.drawer) return;
    this.drawer = true;
    this.changed();
  }

  closeDrawer(): void {
    if (!this.drawer) return;
    this.drawer = false;
    this.changed();
  }

  /** Counts a shell sheet; the count tells nobody. */
  sheetOpened(): void {
    this.sheets = Math.min(this.sheets + 1, MAX_OPEN_SHEETS);
  }

  sheetClosed(): void {
    this.sheets = Math.max(this.sheets - 1, 0);
  }

  override dispose(): void {
    this.disposedValue = true;
    this.toastTimer?.cancel();
    this.undoTimer?.cancel();
    this.cardTimer?.cancel();
    this.toastTimer = null;
    this.undoTimer = null;
    this.cardTimer = null;
    super.dispose();
  }

  // Once the shell is gone no timer is started, so none can fire.
  private later(delayMs: number, callback: () => void): Timer | null {
    return this.disposedValue ? null : this.clock.setTimeout(callback, delayMs);
  }

  private changed(): void {
    if (!this.disposedValue) this.notifyListeners();
  }
}
