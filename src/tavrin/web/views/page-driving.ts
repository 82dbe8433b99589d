import { type Clock, delay, type Timer } from "../../../foundation/clock.ts";
import { WebToolException } from "../web-tool-exception.ts";
import type { WebTiming } from "./web-timing.ts";

/** Who drives a web tile's page: nobody, the assistant, the member who took it back, or the member who stopped it. */
export type WebActivity = "idle" | "tavrin" | "user" | "stopped";

export type WebHandAction = "read" | "scroll" | "click";

/** A box in the page area's logical pixels. */
export interface HandRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What the pointing hand shows of an assistant action. */
export interface WebHandEvent {
  readonly tileKey: string;
  readonly action: WebHandAction;
  readonly rect: HandRect | null;
  readonly label: string;
}

export interface PageDrivingOptions {
  readonly tileKey: string;
  readonly clock: Clock;
  readonly timing: WebTiming;
  /** Publishes a new activity of the tile. */
  readonly publish: (activity: WebActivity) => void;
  /** Moves the session's last use to now. */
  readonly touchLastUsed: () => void;
}

function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function mapOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The rules of who may act on one session's page, and the hand that shows the assistant's actions. */
export class PageDriving {
  private current: WebActivity = "idle";
  private lastTouch: number | null = null;
  private actingTimer: Timer | null = null;
  /** Given each hand event; the registry re-publishes them. */
  onHand: ((event: WebHandEvent) => void) | null = null;
  /** The page area's size on screen, in logical pixels; null until laid out. */
  viewSize: { readonly width: number; readonly height: number } | null = null;

  constructor(private readonly options: PageDrivingOptions) {}

  get activity(): WebActivity {
    return this.current;
  }

  /** Throws when the assistant may not act on the page now. */
  requireDrivable(): void {
    if (this.current === "stopped") {
      throw new WebToolException("stopped_by_user", "The user stopped Tavrin from using this page.");
    }
    if (this.current === "user") {
      throw new WebToolException(
        "user_is_driving",
        "The user is using this page right now, so Tavrin is paused. Ask them to press Resume, or wait.",
      );
    }
    const touch = this.lastTouch;
    if (touch !== null && this.options.clock.now() - touch < this.options.timing.driveWindowMs) {
      throw new WebToolException(
        "user_is_driving",
        "The user is touching this page right now. Try again in a few seconds.",
      );
    }
  }

  /** Waits an action's pause (the hand shows meanwhile) and asks again, so a touch during it stops the action. */
  async pauseThenRequire(pauseMs: number): Promise<void> {
    await delay(this.options.clock, pauseMs);
    this.requireDrivable();
  }

  /** Marks an assistant action; the activity falls back to idle a drive window after the last one. */
  markTavrinActing(): void {
    this.options.touchLastUsed();
    if (this.current === "user" || this.current === "stopped") return;
    this.set("tavrin");
    this.cancelActing();
    this.actingTimer = this.options.clock.setTimeout(() => {
      this.actingTimer = null;
      if (this.current === "tavrin") this.set("idle");
    }, this.options.timing.driveWindowMs);
  }

  /** The member touched the page. */
  userTouched(): void {
    this.lastTouch = this.options.clock.now();
    this.options.touchLastUsed();
    if (this.current !== "tavrin") return;
    this.cancelActing();
    this.set("user");
  }

  /** The member's Stop, or a navigation from the address bar. */
  stopTavrin(): void {
    this.cancelActing();
    this.set("stopped");
  }

  resume(): void {
    this.set("idle");
  }

  /** Tells the hand about an action, with the find script's answer when there is one. */
  hand(action: WebHandAction, found?: Record<string, unknown>): void {
    const onHand = this.onHand;
    if (onHand === null) return;
    const label = typeof found?.text === "string" ? found.text : "";
    onHand({ tileKey: this.options.tileKey, action, rect: this.handRect(found), label });
  }

  /** Ends the acting timer for good (the session is disposed). */
  dispose(): void {
    this.cancelActing();
  }

  private handRect(found: Record<string, unknown> | undefined): HandRect | null {
    const rect = mapOf(found?.rect);
    const viewport = mapOf(found?.viewport);
    const view = this.viewSize;
    if (rect === null || viewport === null || view === null) return null;
    const viewportWidth = numberOr0(viewport.w);
    if (viewportWidth <= 0) return null;
    const k = view.width / viewportWidth;
    const x = numberOr0(rect.x);
    const y = numberOr0(rect.y);
    return {
      left: x * k,
      top: y * k,
      right: (x + numberOr0(rect.w)) * k,
      bottom: (y + numberOr0(rect.h)) * k,
    };
  }

  private set(activity: WebActivity): void {
    this.current = activity;
    this.options.publish(activity);
  }

  private cancelActing(): void {
    this.actingTimer?.cancel();
    this.actingTimer = null;
  }
}
