import type { Clock, Timer } from "../../../../foundation/clock.ts";
import type { EngineRegistry } from "../../../contracts/engines/engine-registry.ts";
import type { RunRecord } from "../run-record.ts";
import type { BrainWarmup } from "./brain-warmup.ts";

const CHAT_WARMUP_AFTER_CALL_MS = 3_000;

/** What the holds need of the controller. */
export interface HoldsContext {
  readonly clock: Clock;
  readonly registry: EngineRegistry;
  readonly runs: ReadonlyMap<string, RunRecord>;
  readonly services: { readonly disposed: boolean };
  readonly warmup: BrainWarmup;
  readonly lifecycle: { holdFilingForCall(): void; scheduleFilingRelease(): void };
  holdingForCall: boolean;
  chatWarmupOwed: boolean;
  invalidateSettings(): void;
}

/**
 * Keeps the on-phone brain for a voice call and warms the chat brain again
 * after it; a new brain choice restarts the warm-up, and an optimisation of
 * the local model first makes an idle warm-up stand aside.
 */
export class BrainHolds {
  private chatTimer: Timer | null = null;

  constructor(private readonly ctl: HoldsContext) {}

  /** True when a call starts hearing, false when it ends. */
  holdWarmForCall(on: boolean): void {
    const ctl = this.ctl;
    ctl.registry.servers.keepWarm(on);
    ctl.holdingForCall = on;
    if (on) {
      ctl.lifecycle.holdFilingForCall();
      void ctl.warmup.prewarm({ force: true });
      return;
    }
    ctl.lifecycle.scheduleFilingRelease();
    ctl.warmup.prewarmed = false;
    ctl.chatWarmupOwed = true;
    this.chatTimer?.cancel();
    this.chatTimer = ctl.clock.setTimeout(() => this.payChatWarmup(), CHAT_WARMUP_AFTER_CALL_MS);
  }

  /** Warms the chat brain once no run is left, when a call or an after-call turn left that owed. */
  payChatWarmup(): void {
    const ctl = this.ctl;
    this.chatTimer = null;
    if (!ctl.chatWarmupOwed || ctl.holdingForCall || ctl.services.disposed || ctl.runs.size > 0) return;
    ctl.chatWarmupOwed = false;
    void ctl.warmup.prewarm();
  }

  /** A run ended: an owed chat warm-up goes ahead once nothing is left running. */
  runEnded(): void {
    const ctl = this.ctl;
    if (ctl.runs.size === 0 && ctl.chatWarmupOwed && this.chatTimer === null) {
      queueMicrotask(() => this.payChatWarmup());
    }
  }

  /** The member picked another brain: warm that one, keeping a warm-up that serves a run. */
  controllerChanged(): void {
    const ctl = this.ctl;
    ctl.warmup.cancel({ keepRunWarmups: true });
    ctl.invalidateSettings();
    void ctl.warmup.prewarm({ force: true });
  }

  /** Makes an idle warm-up stand aside before the local model is optimised; fails while a task runs. */
  async suspendIdleWarmup(): Promise<void> {
    const warmup = this.ctl.warmup;
    if (!warmup.brainIdle()) throw new Error("Wait for the active task before optimizing");
    warmup.cancel();
    await warmup.settled();
    if (!warmup.brainIdle()) throw new Error("A task started while preparing optimization");
  }

  dispose(): void {
    this.chatTimer?.cancel();
    this.chatTimer = null;
  }
}
