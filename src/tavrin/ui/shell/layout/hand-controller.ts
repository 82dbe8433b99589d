import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import { TavrinTargets } from "../carousel/tavrin-targets.ts";
import { directionBetween, type ScreenRect } from "../presence/hand-path.ts";

const GAZE_MS = 1_200;
export const AVATAR_TARGET = "strip.avatar";

/** One journey of the hand, with both rectangles as they were when it was asked for. */
export interface HandShow {
  readonly from: ScreenRect;
  readonly to: ScreenRect;
}

function rectOf(targets: TavrinTargets, name: string): ScreenRect | null {
  const element = targets.keyFor(name).element;
  if (element === null || !element.isConnected) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/**
 * The pointing hand: shows queued one after another from the strip's avatar
 * to a tile's card, the avatar's gaze toward it, and the time of each show
 * that had no card or avatar to travel between, which the card plays as a
 * nudge.
 */
export class HandController extends ChangeNotifier {
  /** The carousel's cards and the strip's avatar mark themselves here; made with the controller and kept. */
  readonly targets = new TavrinTargets();
  private readonly queue: HandShow[] = [];
  private currentShow: HandShow | null = null;
  private readonly nudges = new Map<string, number>();
  private gazeValue: readonly [number, number] = [0, 0];
  private gazeUntil: number | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  get current(): HandShow | null {
    return this.currentShow;
  }

  /** When the hand last wanted to point at the tile and could not, or null. */
  nudgedAt(tileId: string): number | null {
    return this.nudges.get(tileId) ?? null;
  }

  /** Where the avatar looks: toward the hand's tile for a moment, else straight out. */
  get gaze(): readonly [number, number] {
    return this.gazeUntil !== null && this.clock.now() < this.gazeUntil ? this.gazeValue : [0, 0];
  }

  /** Points at the tile's card; with no card or avatar laid out, records a nudge. */
  show(tileId: string): void {
    const to = rectOf(this.targets, `tile:${tileId}`);
    const from = rectOf(this.targets, AVATAR_TARGET);
    if (to === null || from === null) {
      this.nudges.set(tileId, this.clock.now());
      this.tell();
      return;
    }
    this.gazeValue = directionBetween(from, to);
    this.gazeUntil = this.clock.now() + GAZE_MS;
    this.queue.push({ from, to });
    if (this.currentShow === null) this.next();
  }

  /** Looks right for a moment. */
  glance(): void {
    this.gazeValue = [1, 0];
    this.gazeUntil = this.clock.now() + GAZE_MS;
    this.tell();
  }

  /** The layer ended a show: the next queued one, or none. */
  next(): void {
    this.currentShow = this.queue.shift() ?? null;
    this.tell();
  }

  private tell(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
