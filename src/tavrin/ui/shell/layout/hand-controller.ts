import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import { TavrinTargets } from "../carousel/tavrin-targets.ts";

const GLANCE_MS = 1200;

/**
 * The shell's pointing hand. Until the hand layer draws gestures, every wish
 * to point at a tile is recorded as a nudge, which the tile's card can show.
 */
export class HandController extends ChangeNotifier {
  /** The carousel's cards mark themselves here; made with the controller and never replaced. */
  readonly targets = new TavrinTargets();
  private readonly nudges = new Map<string, number>();
  private glanceUntil = 0;

  constructor(private readonly clock: Clock) {
    super();
  }

  /** When the hand last wanted to point at the tile and could not, or null. */
  nudgedAt(tileId: string): number | null {
    return this.nudges.get(tileId) ?? null;
  }

  /** Whether the hand looks to the right just now. */
  get glancing(): boolean {
    return this.clock.now() < this.glanceUntil;
  }

  /** Points at the tile's card; with no card laid out for it, records a nudge. */
  show(tileId: string): void {
    if (this.isDisposed) return;
    this.nudges.set(tileId, this.clock.now());
    this.notifyListeners();
  }

  /** Looks right for a moment. */
  glance(): void {
    if (this.isDisposed) return;
    this.glanceUntil = this.clock.now() + GLANCE_MS;
    this.notifyListeners();
  }
}
