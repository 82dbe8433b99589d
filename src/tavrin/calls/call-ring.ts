import type { MutableJsonObject } from "../../foundation/json/json-value.ts";

/** Why the ring ended: the talker was ready, the cap ran out, no agent to wait for, or the member spoke. */
export type CallPickUpWhy = "ready" | "cap" | "no_agent" | "turn";

/** The ring of one call: when it started, what it waited for and when it picked up. */
export class CallRing {
  /** The longest time from the call's start to the pick-up. */
  static readonly pickUpCapMs = 12_000;

  modelsReadyAt: number | null = null;
  warmUpOverAt: number | null = null;
  pickUpAt: number | null = null;
  why: CallPickUpWhy | null = null;
  /** The call talks to a household agent the ring waited for. */
  agent = false;
  rings = 0;

  constructor(
    readonly callStartedAt: number,
    readonly ringStartedAt: number,
  ) {}

  /** Milliseconds from the call's start to the pick-up; null before it. */
  get pickUpMs(): number | null {
    return this.sinceStart(this.pickUpAt);
  }

  private sinceStart(at: number | null): number | null {
    return at === null ? null : Math.trunc(at - this.callStartedAt);
  }

  toJson(): MutableJsonObject {
    return {
      started_ms: this.sinceStart(this.ringStartedAt),
      models_ready_ms: this.sinceStart(this.modelsReadyAt),
      warm_up_over_ms: this.sinceStart(this.warmUpOverAt),
      pick_up_ms: this.pickUpMs,
      why: this.why,
      agent: this.agent,
      rings: this.rings,
      cap_ms: CallRing.pickUpCapMs,
    };
  }
}
