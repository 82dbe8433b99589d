import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { Simulation } from "./simulation.ts";
import type { Curve } from "./spring-curve.ts";

/** How often a running animation takes a new value. */
const FRAME_MS = 16;

interface Run {
  readonly x: (timeS: number) => number;
  readonly done: (timeS: number) => boolean;
  readonly end: number;
  readonly finish: (completed: boolean) => void;
}

export interface TavrinAnimationOptions {
  readonly value?: number;
  /** The length of one run over the whole range. */
  readonly durationMs?: number;
  readonly lowerBound?: number;
  readonly upperBound?: number;
}

/**
 * One animated number driven by the injected clock: tweens, simulations and
 * repeats. Every run's promise says whether it ran to its end (true) or was
 * stopped or replaced (false).
 */
export class TavrinAnimation extends ChangeNotifier {
  readonly durationMs: number;
  readonly lowerBound: number;
  readonly upperBound: number;
  private current: number;
  private run: Run | null = null;
  private startedAt = 0;
  private timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    options: TavrinAnimationOptions = {},
  ) {
    super();
    this.durationMs = options.durationMs ?? 0;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.current = this.clamp(options.value ?? this.lowerBound);
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to a value, stopping any run. */
  set value(next: number) {
    this.stop();
    this.setValue(next);
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /**
   * Moves to `target` along `curve`. Without a duration it takes the share of
   * the animation's own duration that the distance is of the whole range.
   */
  animateTo(
    target: number,
    options: { readonly durationMs?: number; readonly curve?: Curve } = {},
  ): Promise<boolean> {
    const from = this.current;
    const to = this.clamp(target);
    const range = this.upperBound - this.lowerBound;
    const durationMs =
      options.durationMs ??
      (Number.isFinite(range) && range > 0
        ? (this.durationMs * Math.abs(to - from)) / range
        : this.durationMs);
    const curve = options.curve;
    const seconds = durationMs / 1000;
    return this.start({
      x: (t) => from + (to - from) * (curve ? curve.transform(t / seconds) : t / seconds),
      done: (t) => t >= seconds,
      end: to,
    });
  }

  /** Follows a simulation until it reports done; the value then rests at `end`. */
  animateWith(simulation: Simulation, end: number): Promise<boolean> {
    return this.start({ x: (t) => simulation.x(t), done: (t) => simulation.isDone(t), end });
  }

  /**
   * Runs forward over the whole range again and again (never reversing),
   * starting from the current value; `count` runs, or until stopped.
   */
  repeat(options: { readonly count?: number } = {}): Promise<boolean> {
    const lower = this.lowerBound;
    const range = this.upperBound - lower;
    const period = this.durationMs / 1000;
    if (!(period > 0) || !Number.isFinite(range)) return this.animateTo(this.upperBound);
    const offset = ((this.current - lower) / range) * period;
    const total = options.count === undefined ? Number.POSITIVE_INFINITY : options.count * period - offset;
    return this.start({
      x: (t) => lower + (((t + offset) % period) / period) * range,
      done: (t) => t >= total,
      end: this.upperBound,
    });
  }

  /** Stops where it is; the stopped run's promise gives false. */
  stop(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    this.timer?.cancel();
    this.timer = null;
    run.finish(false);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private start(run: Omit<Run, "finish">): Promise<boolean> {
    this.stop();
    return new Promise<boolean>((resolve) => {
      if (this.isDisposed) {
        resolve(false);
        return;
      }
      this.run = { ...run, finish: resolve };
      this.startedAt = this.clock.now();
      if (run.done(0)) {
        this.tick();
        return;
      }
      this.timer = this.clock.setInterval(() => this.tick(), FRAME_MS);
    });
  }

  private tick(): void {
    const run = this.run;
    if (run === null) return;
    const t = (this.clock.now() - this.startedAt) / 1000;
    if (run.done(t)) {
      this.run = null;
      this.timer?.cancel();
      this.timer = null;
      this.setValue(run.end);
      run.finish(true);
      return;
    }
    this.setValue(run.x(t));
  }

  private setValue(next: number): void {
    const value = this.clamp(next);
    if (value === this.current) return;
    this.current = value;
    this.notifyListeners();
  }

  private clamp(value: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, value));
  }
}
