import type { Timer } from "../../../../foundation/clock.ts";
import type { FrameClock } from "../../motion/frame-clock.ts";
import type { AvatarMood } from "./avatar-mood.ts";

/** What the caller gives the avatar, besides its look. */
export interface AvatarMotionInputs {
  readonly mood: AvatarMood;
  readonly level: number;
  readonly gazeX: number;
  readonly gazeY: number;
  readonly tokensPerSecond: number | null;
  /** `animate`, no reduced motion, 20 px or more, and shown. */
  readonly animates: boolean;
}

/** The moving parts of one frame. */
export interface AvatarMotionFrame {
  readonly breathe: number;
  readonly speak: number;
  readonly wobble: number;
  readonly wobblePhase: number;
  readonly blink: number;
  readonly hop: number;
  readonly shake: number;
  readonly gazeX: number;
  readonly gazeY: number;
  readonly tilt: number;
  readonly level: number;
  readonly voice: number;
  readonly orbit: number | null;
  readonly errorEyes: boolean;
}

const CONTINUOUS: ReadonlySet<AvatarMood> = new Set(["thinking", "listening", "speaking", "acting"]);
const BLINKS: ReadonlySet<AvatarMood> = new Set(["idle", "attentive"]);
const SETTLE_S = 6;
const DAMPING = 24.24871130596428;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Where the eyes look and how the head tilts, by mood. */
function gazeTarget(inputs: AvatarMotionInputs): readonly [number, number] {
  switch (inputs.mood) {
    case "attentive":
      return [0, 1];
    case "listening":
    case "speaking":
    case "needsYou":
      return [0, 0];
    case "thinking":
      return [-0.7, -0.8];
    default:
      return [clamp(inputs.gazeX, -1, 1), clamp(inputs.gazeY, -1, 1)];
  }
}

function tiltTarget(mood: AvatarMood): number {
  if (mood === "attentive") return -0.05235987755982988;
  if (mood === "needsYou") return 0.13962634015954636;
  return 0;
}

/**
 * The avatar's life between frames: blinks on the clock (delays from the
 * given random source), and a ticker on the frame clock that runs only while
 * something moves: a continuous mood, the 6 s after a mood change, a blink,
 * a hop, a shake or a gaze that has not settled.
 */
export class AvatarMotion {
  private inputs: AvatarMotionInputs;
  private ticking = false;
  private frameTimer: Timer | null = null;
  private lastElapsed = 0;
  private startedAt = 0;
  private t = 0;
  private blinkTimer: Timer | null = null;
  private blinkAt = -1;
  private blinkStepTimer: Timer | null = null;
  private blinkStep: number | null = null;
  private settle = 0;
  private orbit = 0;
  private level = 0;
  private voice = 0;
  private gaze: [number, number] = [0, 0];
  private gazeVelocity: [number, number] = [0, 0];
  private tilt = 0;
  private hopAt = -1;
  private shakeAt = -1;
  private disposed = false;

  constructor(
    private readonly frames: FrameClock,
    private readonly random: () => number,
    /** Called for every new frame to draw. */
    private readonly onFrame: () => void,
    first: AvatarMotionInputs,
  ) {
    this.inputs = first;
    if (first.mood === "needsYou") this.settle = SETTLE_S;
    this.sync();
  }

  get isTicking(): boolean {
    return this.ticking;
  }

  get blinkArmed(): boolean {
    return this.blinkTimer !== null;
  }

  update(next: AvatarMotionInputs): void {
    if (this.disposed) return;
    if (next.mood !== this.inputs.mood) {
      this.settle = SETTLE_S;
      if (next.mood === "acting") this.hopAt = this.t;
      if (next.mood === "error") this.shakeAt = this.t;
    }
    this.inputs = next;
    this.sync();
  }

  private gazeMoving(): boolean {
    const [gx, gy] = gazeTarget(this.inputs);
    return (
      Math.hypot(gx - this.gaze[0], gy - this.gaze[1]) > 0.01 ||
      Math.hypot(this.gazeVelocity[0], this.gazeVelocity[1]) > 0.01
    );
  }

  private sync(): void {
    if (this.disposed) return;
    if (!this.inputs.animates) {
      this.blinkTimer?.cancel();
      this.blinkTimer = null;
      this.blinkStepTimer?.cancel();
      this.blinkStepTimer = null;
      this.blinkStep = null;
      this.stopTicker();
      return;
    }
    const moving =
      CONTINUOUS.has(this.inputs.mood) || this.settle > 0 || this.blinkAt >= 0 || this.gazeMoving();
    if (moving) this.startTicker();
    else this.stopTicker();
    if (BLINKS.has(this.inputs.mood)) {
      if (this.blinkTimer === null) this.scheduleBlink();
    } else {
      this.blinkTimer?.cancel();
      this.blinkTimer = null;
    }
  }

  private scheduleBlink(): void {
    this.blinkTimer?.cancel();
    const delay = 4000 + Math.floor(this.random() * 5000);
    this.blinkTimer = this.frames.setTimeout(() => this.onBlink(), delay);
  }

  private onBlink(): void {
    this.blinkTimer = null;
    if (this.disposed) return;
    if (!this.ticking && this.inputs.animates) this.stepBlink(0);
    else if (this.ticking) {
      this.blinkAt = this.t;
      this.sync();
    }
    if (this.inputs.animates && BLINKS.has(this.inputs.mood)) this.scheduleBlink();
  }

  private stepBlink(i: number): void {
    this.blinkStepTimer = null;
    if (this.disposed) return;
    this.blinkStep = [0.6, 1.0, 0.5][i] ?? null;
    this.onFrame();
    if (i < 3) this.blinkStepTimer = this.frames.setTimeout(() => this.stepBlink(i + 1), 40);
  }

  private startTicker(): void {
    if (this.ticking) return;
    this.ticking = true;
    this.lastElapsed = 0;
    this.startedAt = this.frames.now();
    this.frameTimer = this.frames.afterFrame(() => this.onTick());
  }

  private stopTicker(): void {
    this.ticking = false;
    this.frameTimer?.cancel();
    this.frameTimer = null;
  }

  /** One frame: the clock, the sheen, the levels, the gaze spring, the tilt, the pulses. */
  private onTick(): void {
    this.frameTimer = null;
    if (this.disposed || !this.ticking) return;
    const elapsed = (this.frames.now() - this.startedAt) / 1000;
    const raw = this.lastElapsed === 0 ? 1 / 120 : elapsed - this.lastElapsed;
    this.lastElapsed = elapsed === 0 ? Number.MIN_VALUE : elapsed;
    const dt = clamp(raw, 0, 0.05);
    this.t += dt;
    const mood = this.inputs.mood;
    const tps = this.inputs.tokensPerSecond;
    const speed = tps === null ? 0.35 : clamp(tps / 40, 0.1, 1.2);
    if (mood === "thinking") this.orbit += speed * 2 * Math.PI * dt;
    const level = clamp(this.inputs.level, 0, 1);
    this.level += (level - this.level) * (1 - Math.exp(-dt / 0.08));
    this.voice += (level - this.voice) * (1 - Math.exp(-dt / (level > this.voice ? 0.03 : 0.09)));
    const [gx, gy] = gazeTarget(this.inputs);
    const ax = (gx - this.gaze[0]) * 300 - this.gazeVelocity[0] * DAMPING;
    const ay = (gy - this.gaze[1]) * 300 - this.gazeVelocity[1] * DAMPING;
    this.gazeVelocity = [this.gazeVelocity[0] + ax * dt, this.gazeVelocity[1] + ay * dt];
    this.gaze = [this.gaze[0] + this.gazeVelocity[0] * dt, this.gaze[1] + this.gazeVelocity[1] * dt];
    this.tilt += (tiltTarget(mood) - this.tilt) * (1 - Math.exp(-dt / 0.12));
    if (this.blinkAt >= 0 && this.t - this.blinkAt > 0.12) this.blinkAt = -1;
    if (this.hopAt >= 0 && this.t - this.hopAt > 0.16) this.hopAt = -1;
    if (this.shakeAt >= 0 && this.t - this.shakeAt > 0.4) this.shakeAt = -1;
    if (this.settle > 0) this.settle = clamp(this.settle - dt, 0, SETTLE_S);
    this.onFrame();
    const still =
      !CONTINUOUS.has(mood) &&
      this.settle <= 0 &&
      this.blinkAt < 0 &&
      this.hopAt < 0 &&
      this.shakeAt < 0 &&
      !this.gazeMoving();
    if (still) this.stopTicker();
    else this.frameTimer = this.frames.afterFrame(() => this.onTick());
  }

  /** The clock in seconds, for tests and the frame. */
  get seconds(): number {
    return this.t;
  }

  frame(): AvatarMotionFrame {
    const mood = this.inputs.mood;
    if (!this.inputs.animates) {
      const [gazeX, gazeY] = gazeTarget(this.inputs);
      const level = clamp(this.inputs.level, 0, 1);
      return {
        breathe: 1,
        speak: 1,
        wobble: 0,
        wobblePhase: 0,
        blink: 0,
        hop: 0,
        shake: 0,
        gazeX,
        gazeY,
        tilt: tiltTarget(mood),
        level,
        voice: level,
        orbit: null,
        errorEyes: mood === "error",
      };
    }
    const t = this.t;
    let breathe = 1;
    if (mood === "thinking") breathe = 1 + 0.025 * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / 4.2));
    else if (mood === "needsYou" && this.settle > 0)
      breathe = 1 + clamp(this.settle / 1.5, 0, 1) * 0.02 * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / 1.6));
    const v = clamp((t - this.shakeAt) / 0.3, 0, 1);
    return {
      breathe,
      speak: mood === "speaking" ? 0.97 + 0.06 * this.voice : 1,
      wobble: mood === "listening" ? 0.06 * this.level : 0,
      wobblePhase: 1.3 * t,
      blink:
        this.blinkAt >= 0
          ? Math.sin(Math.PI * clamp((t - this.blinkAt) / 0.12, 0, 1))
          : (this.blinkStep ?? 0),
      hop: this.hopAt >= 0 ? -2 * Math.sin(Math.PI * clamp((t - this.hopAt) / 0.16, 0, 1)) : 0,
      shake: this.shakeAt >= 0 ? 2 * (1 - v) * Math.sin(6 * Math.PI * v) : 0,
      gazeX: this.gaze[0],
      gazeY: this.gaze[1],
      tilt: this.tilt,
      level: this.level,
      voice: this.voice,
      orbit: mood === "thinking" ? this.orbit : null,
      errorEyes: mood === "error" && this.shakeAt >= 0,
    };
  }

  dispose(): void {
    this.disposed = true;
    this.blinkTimer?.cancel();
    this.blinkStepTimer?.cancel();
    this.blinkTimer = null;
    this.blinkStepTimer = null;
    this.stopTicker();
  }
}
