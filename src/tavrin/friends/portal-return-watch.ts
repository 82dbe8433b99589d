import type { Clock, Timer } from "../../foundation/clock.ts";
import type { FriendsRepo } from "./friends-repo.ts";

const FIRST_PROBE_MS = 2_000;
const LONGEST_PROBE_MS = 30_000;

/**
 * While Friends could not load because the portal gave no answer, asks the
 * portal again with a growing delay (2 s, doubling up to 30 s) and loads
 * Friends as soon as it answers, as the tiles do when home comes back.
 * Its owner (the open Friends pane) disposes it.
 */
export class PortalReturnWatch {
  private timer: Timer | null = null;
  private delayMs = FIRST_PROBE_MS;
  private disposed = false;

  constructor(
    private readonly repo: Pick<
      FriendsRepo,
      "portalAway" | "loading" | "portalAnswers" | "refresh" | "addListener" | "removeListener"
    >,
    private readonly clock: Clock,
  ) {
    repo.addListener(this.changed);
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.repo.removeListener(this.changed);
    this.timer?.cancel();
    this.timer = null;
  }

  private readonly changed = (): void => {
    if (this.disposed) return;
    if (!this.repo.portalAway) {
      this.timer?.cancel();
      this.timer = null;
      this.delayMs = FIRST_PROBE_MS;
      return;
    }
    // A load under way says itself whether the portal is back.
    if (this.timer !== null || this.repo.loading) return;
    this.timer = this.clock.setTimeout(() => void this.probe(), this.delayMs);
    this.delayMs = Math.min(this.delayMs * 2, LONGEST_PROBE_MS);
  };

  private async probe(): Promise<void> {
    const answers = await this.repo.portalAnswers();
    this.timer = null;
    if (this.disposed) return;
    if (answers) await this.repo.refresh();
    else this.changed();
  }
}
