import type { Timer } from "../../foundation/clock.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { InFrontSignal } from "./app-in-front.ts";
import { type RepoEnv, repoEnv } from "./repo-env.ts";

/** Whether the part of the screen holding a pane is active: not covered by another page nor kept off screen. */
export type ActivitySwitch = InFrontSignal;

/**
 * A pane's own polling of home: its read runs every period while the pane is
 * really visible and the app is in front, one read at a time. Away for longer
 * than a period, it reads once as soon as it is back.
 */
export class ScreenReads {
  private readonly env: RepoEnv;
  private activity: ActivitySwitch | null = null;
  private timer: Timer | null = null;
  private staleTimer: Timer | null = null;
  private stale = false;
  private wasActive = true;
  private hooked = false;
  private disposed = false;
  private reading: Promise<unknown> | null = null;
  private readonly activityChanged = () => this.onActivityChanged();

  constructor(
    readonly services: TavrinServices,
    /** The period in milliseconds, asked anew each time a timer starts. */
    readonly every: () => number,
    readonly read: () => Promise<unknown>,
    env: Partial<RepoEnv> = {},
  ) {
    this.env = repoEnv(env);
  }

  /** From the pane's render: follows the pane's activity switch (null when the pane has none). */
  attach(activity: ActivitySwitch | null): void {
    if (this.disposed) return;
    const swapped = activity !== this.activity;
    if (swapped) {
      this.activity?.removeListener(this.activityChanged);
      this.activity = activity;
      activity?.addListener(this.activityChanged);
    }
    if (!this.hooked) {
      this.hooked = true;
      this.env.inFront.addListener(this.activityChanged);
      this.wasActive = this.active;
    } else if (swapped) {
      // The new switch may already say otherwise than the old one did.
      this.onActivityChanged();
    }
    if (this.timer === null) this.reschedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.staleTimer?.cancel();
    this.staleTimer = null;
    this.activity?.removeListener(this.activityChanged);
    this.activity = null;
    if (this.hooked) this.env.inFront.removeListener(this.activityChanged);
  }

  private get active(): boolean {
    if (this.disposed || this.services.disposed) return false;
    return (this.activity === null || this.activity.value) && this.env.inFront.value;
  }

  // The period counts from the start of a read, not its end.
  private reschedule(): void {
    this.timer?.cancel();
    this.timer = null;
    if (!this.active) return;
    this.timer = this.env.clock.setTimeout(() => {
      this.timer = null;
      if (this.active) this.readOnce();
      this.reschedule();
    }, this.every());
  }

  private readOnce(): void {
    if (this.reading !== null) return;
    let started: Promise<unknown>;
    try {
      started = this.read();
    } catch (error) {
      started = Promise.reject(error);
    }
    const reading = started
      .catch(() => {})
      .finally(() => {
        if (this.reading === reading) this.reading = null;
      });
    this.reading = reading;
  }

  private onActivityChanged(): void {
    const active = this.active;
    if (active === this.wasActive) return;
    this.wasActive = active;
    if (active) {
      this.staleTimer?.cancel();
      this.staleTimer = null;
      if (this.stale) {
        this.stale = false;
        this.readOnce();
      }
    } else {
      this.staleTimer?.cancel();
      this.staleTimer = this.env.clock.setTimeout(() => {
        this.staleTimer = null;
        this.stale = true;
      }, this.every());
    }
    this.reschedule();
  }
}
