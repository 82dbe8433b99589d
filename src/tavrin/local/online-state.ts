import type { Timer } from "../../foundation/clock.ts";
import type { AppLifecycleState } from "./app-lifecycle.ts";
import type { CopyRefresh } from "./copy-refresh.ts";
import { refreshAllCopies } from "./copy-refresher.ts";
import type { LocalCopyContext } from "./local-copy-context.ts";

const FIRST_PROBE_MS = 3_000;
const LONGEST_PROBE_MS = 60_000;
const AWAITED_PROBE_MS = 10_000;
const REFRESH_SOON_MS = 2_000;
const REFRESH_EVERY_MS = 1_800_000;

/**
 * Whether home can be reached, the probes with a growing delay while it
 * cannot, and the refreshes of the copies while it can.
 */
export class OnlineState {
  private probeTimer: Timer | null = null;
  private refreshTimer: Timer | null = null;
  private refreshSoonTimer: Timer | null = null;
  private refreshing: Promise<CopyRefresh> | null = null;
  private probing: Promise<boolean> | null = null;
  /** The delay of the next probe. */
  probeDelayMs = FIRST_PROBE_MS;

  constructor(private readonly ctx: LocalCopyContext) {}

  goOffline(): void {
    const { state, clock } = this.ctx;
    if (!state.assumeOffline) {
      state.assumeOffline = true;
      state.offlineSince = clock.now();
      this.probeDelayMs = FIRST_PROBE_MS;
      this.ctx.changed(false);
    }
    this.scheduleProbe();
  }

  /**
   * Probes home once. While a probe runs, a second call answers at once whether home is taken to be reached, or
   * with `join` waits for that probe's answer.
   */
  probeNow(join = false): Promise<boolean> {
    if (this.probing !== null) return join ? this.probing : Promise.resolve(!this.ctx.state.assumeOffline);
    const probing = this.probeOnce().finally(() => {
      this.probing = null;
    });
    this.probing = probing;
    return probing;
  }

  private async probeOnce(): Promise<boolean> {
    const { state, hooks } = this.ctx;
    let answered: boolean;
    try {
      answered = await hooks.probeHome();
    } catch {
      answered = false;
    }
    if (answered) this.markOnline();
    else if (state.assumeOffline) this.scheduleProbe();
    return answered;
  }

  /** Home answered: leave the offline state, reconnect and refresh. */
  markOnline(): void {
    const { state, clock, hooks } = this.ctx;
    state.lastOnlineAt = clock.now();
    if (!state.assumeOffline) return;
    state.assumeOffline = false;
    state.offlineSince = null;
    this.cancelProbe();
    this.ctx.changed();
    hooks.onReconnect().catch(() => {});
    this.refreshSoon(true);
  }

  /** A fresh session with home. */
  confirmOnline(): void {
    const { state, clock } = this.ctx;
    state.lastOnlineAt = clock.now();
    this.cancelProbe();
    if (state.assumeOffline) {
      state.assumeOffline = false;
      state.offlineSince = null;
      this.ctx.changed();
    }
    this.ctx.scheduleSync(true);
    this.refreshSoon();
  }

  networkChanged(): void {
    const { state } = this.ctx;
    if (state.disposed || !state.assumeOffline) return;
    this.probeDelayMs = FIRST_PROBE_MS;
    this.cancelProbe();
    void this.probeNow();
  }

  lifecycleChanged(lifecycle: AppLifecycleState): void {
    if (lifecycle === "paused" || lifecycle === "detached") {
      void this.ctx.saveNow();
    } else if (lifecycle === "resumed") {
      if (this.ctx.state.assumeOffline) {
        this.probeDelayMs = FIRST_PROBE_MS;
        void this.probeNow();
      } else {
        this.refreshSoon();
      }
    }
  }

  /** One refresh 2 s after the last of several calls, with that call's force. */
  refreshSoon(force = false): void {
    const { state, clock } = this.ctx;
    if (state.disposed || state.ownerKey === "") return;
    this.refreshSoonTimer?.cancel();
    this.refreshSoonTimer = clock.setTimeout(() => {
      this.refreshSoonTimer = null;
      void this.refreshCopies(force);
    }, REFRESH_SOON_MS);
  }

  /** The periodic refresh, armed after each owner's load. */
  armRefresh(): void {
    const { state, clock } = this.ctx;
    if (state.disposed || state.ownerKey === "") return;
    this.refreshTimer?.cancel();
    this.refreshTimer = clock.setInterval(() => void this.refreshCopies(), REFRESH_EVERY_MS);
    this.refreshSoon();
  }

  /** The refresh in flight, whatever force was asked for, or a new one. */
  refreshCopies(force = false): Promise<CopyRefresh> {
    if (this.refreshing !== null) return this.refreshing;
    const running = refreshAllCopies(this.ctx, force).finally(() => {
      if (this.refreshing === running) this.refreshing = null;
    });
    this.refreshing = running;
    return running;
  }

  /** Stops every timer; with `reset` the probe delay starts over too. */
  stop(reset = false): void {
    this.cancelProbe();
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.refreshSoonTimer?.cancel();
    this.refreshSoonTimer = null;
    if (reset) this.probeDelayMs = FIRST_PROBE_MS;
  }

  private scheduleProbe(): void {
    const { state, clock, hooks } = this.ctx;
    if (state.disposed || this.probeTimer !== null) return;
    let delayMs = this.probeDelayMs;
    if (hooks.homeAwaited() && delayMs > AWAITED_PROBE_MS) delayMs = AWAITED_PROBE_MS;
    this.probeTimer = clock.setTimeout(() => {
      this.probeTimer = null;
      void this.probeNow();
    }, delayMs);
    this.probeDelayMs = Math.min(this.probeDelayMs * 2, LONGEST_PROBE_MS);
  }

  private cancelProbe(): void {
    this.probeTimer?.cancel();
    this.probeTimer = null;
  }
}
