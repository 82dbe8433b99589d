import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { PortalReturnWatch } from "./portal-return-watch.ts";

/** Friends whose last load the portal did not answer; each probe is noted at the clock's time. */
class AwayFriends extends ChangeNotifier {
  /**
   * True from the start, so the watch arms its first timer in its constructor, without waiting for
   * a notification.
   */
  portalAway = true;
  loading = false;
  back = false;
  readonly probes: number[] = [];
  refreshes = 0;

  constructor(private readonly clock: FakeClock) {
    super();
  }

  async portalAnswers(): Promise<boolean> {
    // Noted relative to START, so the expected lists read as milliseconds since the case began.
    this.probes.push(this.clock.now() - START);
    return this.back;
  }

  /** Friends loaded, or not, by other means than the watch. */
  set(away: boolean): void {
    this.portalAway = away;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    this.refreshes += 1;
    // This notification goes out while portalAway is still true; loading is what keeps the watch
    // from arming another probe during the load.
    this.loading = true;
    this.notifyListeners();
    await Promise.resolve();
    this.loading = false;
    this.portalAway = !this.back;
    this.notifyListeners();
  }
}

const START = Date.UTC(2026, 0, 15, 12, 0, 0);

function watched(): { clock: FakeClock; repo: AwayFriends; watch: PortalReturnWatch } {
  const clock = new FakeClock(START);
  const repo = new AwayFriends(clock);
  return { clock, repo, watch: new PortalReturnWatch(repo, clock) };
}

describe("PortalReturnWatch", () => {
  it("asks the portal again after 2 s, then twice as long each time up to 30 s, loading nothing meanwhile", async () => {
    const { clock, repo, watch } = watched();
    await clock.advance(120_000);
    // The gaps are 2, 4, 8 and 16 s, then 30 s each, since doubling 16 would pass the limit.
    expect(repo.probes).toEqual([2_000, 6_000, 14_000, 30_000, 60_000, 90_000, 120_000]);
    expect(repo.refreshes).toBe(0);
    watch.dispose();
  });

  it("loads Friends as soon as the portal answers, and asks no more once they loaded", async () => {
    const { clock, repo, watch } = watched();
    await clock.advance(6_000);
    repo.back = true;
    // The probe at 6 s has already failed, so the portal's return is noticed at the next one, 8 s
    // later.
    await clock.advance(8_000);
    expect([repo.probes, repo.refreshes, repo.portalAway]).toEqual([[2_000, 6_000, 14_000], 1, false]);
    await clock.advance(120_000);
    expect([repo.probes.length, clock.pendingTimers]).toEqual([3, 0]);
    watch.dispose();
  });

  it("starts again from 2 s when the portal goes away after Friends loaded", async () => {
    const { clock, repo, watch } = watched();
    await clock.advance(14_000);
    repo.set(false);
    await clock.advance(60_000);
    repo.set(true);
    await clock.advance(2_000);
    // Loading at 14 s cancels the pending probe and resets the delay; the portal goes away at 74
    // s, so the next probe falls at 76 s, not 16 s later.
    expect(repo.probes).toEqual([2_000, 6_000, 14_000, 76_000]);
    watch.dispose();
  });

  it.each([
    ["is disposed", (watch: PortalReturnWatch) => watch.dispose()],
    ["sees Friends load by other means", (_watch: PortalReturnWatch, repo: AwayFriends) => repo.set(false)],
  ])("asks nothing more once it %s", async (_case, end) => {
    const { clock, repo, watch } = watched();
    await clock.advance(2_000);
    end(watch, repo);
    await clock.advance(120_000);
    expect([repo.probes, clock.pendingTimers]).toEqual([[2_000], 0]);
    watch.dispose();
  });
});
