import { ValueNotifier } from "../../../../foundation/value-notifier.ts";

export type WarmupPhase = "loading" | "restoring" | "reading";

/** One wake of an on-phone engine, as the status lines show it. */
export class WarmupState {
  readonly expectedSeconds: number | null;

  constructor(
    readonly engineId: string,
    readonly phase: WarmupPhase,
    /** What the long line calls the engine ("the eyes", or its display name). */
    readonly name: string,
    readonly startedAt: number,
    options: { readonly expectedSeconds?: number | null } = {},
  ) {
    this.expectedSeconds = options.expectedSeconds ?? null;
  }

  /** The same wake, now restoring a saved slot. */
  copyWith(): WarmupState {
    return new WarmupState(this.engineId, "restoring", this.name, this.startedAt, {
      expectedSeconds: this.expectedSeconds,
    });
  }

  elapsedMs(now: number): number {
    return now - this.startedAt;
  }

  /** Whole minutes, ":" and two-digit seconds: 75 s is "1:15". */
  static clock(ms: number): string {
    const s = Math.max(0, Math.floor(ms / 1000));
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
  }

  /** "Waking up · 0:07 of ~0:12"; the long form names the engine and the phase. */
  line(now: number, options: { readonly long?: boolean } = {}): string {
    const long = options.long ?? false;
    const elapsed = this.elapsedMs(now);
    const s = Math.floor(elapsed / 1000);
    const head = long ? `Waking ${this.name}` : "Waking up";
    let phase = "";
    if (long && this.phase === "reading") phase = " · one-time read";
    if (long && this.phase === "restoring") phase = " · restoring memory";
    let clock = "";
    if (s >= 2) {
      const expected = this.expectedSeconds;
      clock =
        expected !== null && expected > 4 && expected >= s
          ? ` · ${WarmupState.clock(elapsed)} of ~${WarmupState.clock(expected * 1000)}`
          : ` · ${WarmupState.clock(elapsed)}`;
    }
    return `${head}${phase}${clock}`;
  }
}

const current = new ValueNotifier<WarmupState | null>(null);

/** The one warm-up status of the app: the engine waking now, or null. */
export const TavrinWarmup = {
  current,
  set(state: WarmupState | null): WarmupState | null {
    current.value = state;
    return state;
  },
  /** Clears the status only when it belongs to that engine. */
  clear(engineId: string): void {
    if (current.value?.engineId === engineId) current.value = null;
  },
} as const;
