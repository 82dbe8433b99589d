import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { ClosedTile } from "../tiles-model/tile-deck.ts";

const TOAST_MS = 3000;
const CARD_MS = 30_000;

/** An approval that waits, announced over another tile. */
export interface CardBubble {
  readonly key: string;
  readonly title: string;
  readonly onOpen: () => void;
}

/**
 * The shell's one toast, undo offer, card bubble and drawer flag. It holds
 * the place of the overlay controller with its toast dock and cards, which
 * replaces it with the same members when it joins the shell.
 */
export class ShellOverlaySlot extends ChangeNotifier {
  private toastText: string | null = null;
  private undoTile: ClosedTile | null = null;
  private cardValue: CardBubble | null = null;
  private drawer = false;
  private toastTimer: Timer | null = null;
  private cardTimer: Timer | null = null;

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

  /** The newest toast replaces the one on show. */
  showToast(text: string, options: { readonly durationMs?: number } = {}): void {
    if (this.isDisposed) return;
    this.toastTimer?.cancel();
    this.toastText = text;
    this.toastTimer = this.clock.setTimeout(() => this.dismissToast(), options.durationMs ?? TOAST_MS);
    this.notifyListeners();
  }

  /** Takes the toast and its undo offer down. */
  dismissToast(): void {
    this.toastTimer?.cancel();
    this.toastText = null;
    this.undoTile = null;
    this.notifyListeners();
  }

  showUndo(closed: ClosedTile): void {
    this.undoTile = closed;
    this.notifyListeners();
  }

  showCard(card: CardBubble): void {
    if (this.isDisposed) return;
    this.cardTimer?.cancel();
    this.cardValue = card;
    this.cardTimer = this.clock.setTimeout(() => this.dismissCard(), CARD_MS);
    this.notifyListeners();
  }

  dismissCard(): void {
    this.cardTimer?.cancel();
    if (this.cardValue === null) return;
    this.cardValue = null;
    this.notifyListeners();
  }

  openDrawer(): void {
    this.setDrawer(true);
  }

  closeDrawer(): void {
    this.setDrawer(false);
  }

  override dispose(): void {
    this.toastTimer?.cancel();
    this.cardTimer?.cancel();
    super.dispose();
  }

  private setDrawer(open: boolean): void {
    if (open === this.drawer) return;
    this.drawer = open;
    this.notifyListeners();
  }
}
