import { type Clock, systemClock } from "../../../../foundation/clock.ts";

/** After a turn ends, the assistant may still move the centre this long. */
const HANDOFF_GRACE_MS = 2000;

/**
 * Guards the assistant's moves of the centre tile: at most once per turn,
 * during the turn or within 2 s after it, and never once the member has
 * touched the screen, moved the centre or is typing.
 */
export class HandoffWindow {
  /** The centre when the turn began; after a handoff, the tile it centred. */
  private referenceCentre: string | null = null;
  private turnStartedAt: number | null = null;
  private touched = false;
  private moved = false;
  private inTurn = false;
  private turnEndedAt: number | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  /** A turn begins with the given tile in the centre. */
  onTurnStarted(centreId: string | null): void {
    this.referenceCentre = centreId;
    this.turnStartedAt = this.clock.now();
    this.touched = false;
    this.moved = false;
    this.inTurn = true;
    this.turnEndedAt = null;
  }

  /** Closes the running turn and starts the grace period; a second call does nothing. */
  onTurnEnded(): void {
    if (!this.inTurn) return;
    this.inTurn = false;
    this.turnEndedAt = this.clock.now();
  }

  /** The member touched the screen: no more moves until the next turn. */
  onUserTouch(): true {
    this.touched = true;
    return true;
  }

  /** Records a handoff to the tile. */
  noteCentred(tileId: string): void {
    this.moved = true;
    this.referenceCentre = tileId;
  }

  /** Whether the assistant may move the centre away from `centreId` now. */
  allows(composerBusy: boolean, centreId: string | null): boolean {
    if (this.turnStartedAt === null) return false;
    const inGrace =
      this.inTurn || (this.turnEndedAt !== null && this.clock.now() - this.turnEndedAt < HANDOFF_GRACE_MS);
    return inGrace && centreId === this.referenceCentre && !this.touched && !composerBusy && !this.moved;
  }
}
