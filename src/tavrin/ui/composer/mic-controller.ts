import { assertNever } from "../../../foundation/assert.ts";
import { BroadcastController, type Subscription } from "../../../foundation/broadcast-stream.ts";
import { ChangeNotifier, type Listenable } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { Microphone } from "../../contracts/phone/microphone.ts";
import type { Hearing, VoiceEvent } from "../../contracts/speech/hearing.ts";
import type { ComposerController } from "./composer-controller.ts";

/** What the microphone is doing; see `MicController`. */
export type MicPhase =
  "idle" | "starting" | "dictating" | "holding" | "locking" | "cancelling" | "transcribing";

/** The voice call engine as the mic sees it; it notifies when a call begins or ends. */
interface MicCallController extends Listenable {
  /** Set while a call is live; the call then owns the microphone. */
  readonly currentCall: { readonly id: string } | null;
  /** Starts a call; fails when calls cannot run on the phone. */
  start(video: boolean): Promise<void>;
}

/** What a mic controller works with; the shell builds one per composer. */
export interface MicDeps {
  readonly composer: Pick<ComposerController, "addressee" | "send" | "textController">;
  /** Null when the services have no call engine. */
  readonly calls: MicCallController | null;
  /** Null when the services have no speech: every use then says Tavrin can't hear. */
  readonly hearing: Hearing | null;
  /** Null when the services reach no microphone. */
  readonly microphone: Microphone | null;
  readonly clock: Clock;
}

const SAMPLE_RATE = 16_000;
// Half a second of 16-bit samples at 16 kHz.
const SHORTEST_HOLD_BYTES = 16_000;
const SILENCE_MS = 1500;
const LONGEST_SILENCE_MS = 12_000;
const SETTLE_MS = 3000;
const TOAST_MS = 3000;
const LOCK_DY = -48;
const CANCEL_DX = -64;
const NO_SPEECH = "no model: this phone has no speech recognition yet";

const ON_CALL = "You're on a call with Tavrin. Just talk, or type and send.";
const HOLD_LONGER = "Hold the mic while you talk.";
const NOT_MADE_OUT = "I couldn't make that out.";
const MIC_UNAVAILABLE = "The microphone isn't available right now.";

const RECORDING: ReadonlySet<MicPhase> = new Set(["holding", "locking", "cancelling"]);

/** The input level of a frame of 16-bit little-endian samples, 0 to 1 (four times the RMS, clamped). */
function frameLevel(frame: Uint8Array): number {
  const count = frame.length >> 1;
  if (count === 0) return 0;
  const view = new DataView(frame.buffer, frame.byteOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const sample = view.getInt16(i * 2, true);
    sum += sample * sample;
  }
  return Math.min(1, (Math.sqrt(sum / count) / 32768) * 4);
}

/**
 * Speech input for the composer. Hold to talk: the audio of the hold is
 * recognised as one piece and sent as a voice turn (or, for a family room,
 * put in the field to check); sliding up locks into a call, sliding left
 * cancels. Tap to dictate: each utterance is recognised and appended to the
 * field until a short silence or another tap. While a call is live the call
 * owns the microphone, so this neither opens nor stops it.
 *
 * Problems are toasts; nothing is thrown to the buttons.
 */
export class MicController extends ChangeNotifier {
  /** The shell's toast. */
  toast: ((message: string, durationMs: number) => void) | null = null;
  /** Whether the microphone is live and its level, for the presence controller. */
  onLevel: ((live: boolean, level: number) => void) | null = null;
  /** Run when a hold ends locked; the shell starts a voice call. */
  onLock: (() => void) | null = null;

  private phaseValue: MicPhase = "idle";
  private levelValue = 0;
  // The open capture; frames of an older one are ignored.
  private mic: { sub: Subscription | null } | null = null;
  private vadSub: Subscription | null = null;
  private dictation: BroadcastController<Uint8Array> | null = null;
  private held: Uint8Array[] = [];
  private silenceTimer: Timer | null = null;
  private silenceSince: number | null = null;
  private pending = 0;
  private releasedEarly = false;
  private ended = false;
  private readonly onCallListener = () => this.onCall();

  constructor(private readonly deps: MicDeps) {
    super();
    deps.calls?.addListener(this.onCallListener);
  }

  get phase(): MicPhase {
    return this.phaseValue;
  }

  /** The level of the last microphone frame, 0 to 1; 0 while the microphone is closed. */
  get level(): number {
    return this.levelValue;
  }

  /** The sentence shown for a hearing problem, by its reason. */
  static speechProblemWords(reason: string): string {
    const lower = reason.toLowerCase();
    if (["missing", "no model", "not found"].some((word) => lower.includes(word))) {
      return "Tavrin can't hear on this phone yet. Get the speech models in Settings › Voice & hearing.";
    }
    if (lower.includes("permission")) return "Tavrin needs the microphone permission to hear you.";
    return "Tavrin can't hear right now. Try again in a moment.";
  }

  /** Ends a dictation or a hold, or starts a dictation. */
  async tap(): Promise<void> {
    if (this.ended) return;
    const phase = this.phaseValue;
    switch (phase) {
      case "dictating":
        await this.finish();
        return;
      case "holding":
      case "locking":
      case "cancelling":
        this.held = [];
        await this.finish();
        return;
      case "idle":
        await this.startDictation();
        return;
      case "starting":
      case "transcribing":
        return;
      default:
        assertNever(phase);
    }
  }

  /** Starts hold-to-talk. */
  async holdStart(): Promise<void> {
    if (this.ended || this.phaseValue !== "idle" || this.refuseForCall()) return;
    this.releasedEarly = false;
    this.set("starting");
    const ready = await this.ready();
    if (ready && !this.releasedEarly && this.canStart()) {
      this.held = [];
      this.set("holding");
      this.openMic();
      return;
    }
    this.releasedEarly = false;
    if (this.stillStarting()) this.set("idle");
    // The press ended before recording could begin.
    if (ready && !this.callLive) this.say(HOLD_LONGER);
  }

  /** The finger's offset from where the press began: up locks, left cancels, back undoes either. */
  holdMove(dx: number, dy: number): void {
    if (this.ended || !RECORDING.has(this.phaseValue)) return;
    const next: MicPhase = dy <= LOCK_DY ? "locking" : dx <= CANCEL_DX ? "cancelling" : "holding";
    if (next !== this.phaseValue) this.set(next);
  }

  /** Ends hold-to-talk: sends, calls or throws the audio away by the phase the hold ended in. */
  async holdEnd(): Promise<void> {
    if (this.ended) return;
    const phase = this.phaseValue;
    if (phase === "starting") {
      this.releasedEarly = true;
      return;
    }
    if (!RECORDING.has(phase)) return;
    await this.stopMic();
    // A tap, a call or dispose may have ended the hold meanwhile.
    if (this.ended || this.phaseValue !== phase) return;
    if (phase === "holding") {
      await this.transcribeHold();
      return;
    }
    this.held = [];
    this.set("idle");
    if (phase === "locking") await this.lock();
  }

  override dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.deps.calls?.removeListener(this.onCallListener);
    this.silenceTimer?.cancel();
    this.silenceTimer = null;
    this.mic?.sub?.cancel();
    this.mic = null;
    this.vadSub?.cancel();
    this.vadSub = null;
    this.dictation?.close();
    this.dictation = null;
    const microphone = this.deps.microphone;
    if (this.phaseValue !== "idle" && !this.callLive && microphone !== null) {
      void this.settle(() => microphone.stopMic());
    }
    super.dispose();
  }

  private get callLive(): boolean {
    return this.deps.calls?.currentCall != null;
  }

  // A gesture or a call may have moved the phase on while hearing was readied.
  private stillStarting(): boolean {
    return this.phaseValue === "starting";
  }

  private canStart(): boolean {
    return !this.ended && this.stillStarting() && !this.callLive;
  }

  private set(phase: MicPhase): void {
    this.phaseValue = phase;
    if (!this.ended) this.notifyListeners();
  }

  private say(message: string): void {
    if (!this.ended) this.toast?.(message, TOAST_MS);
  }

  private refuseForCall(): boolean {
    if (!this.callLive) return false;
    this.say(ON_CALL);
    return true;
  }

  private onCall(): void {
    if (!this.callLive || this.phaseValue === "idle") return;
    this.held = [];
    void this.finish();
  }

  /** Gets hearing ready; a problem is told and means not ready. */
  private async ready(): Promise<boolean> {
    const hearing = this.deps.hearing;
    if (hearing === null) {
      this.say(MicController.speechProblemWords(NO_SPEECH));
      return false;
    }
    try {
      const health = await hearing.ensureLoaded({ hearing: true, voice: false });
      if (health.state === "ready" || health.state === "busy") return true;
      this.say(MicController.speechProblemWords(health.reason ?? ""));
    } catch {
      this.say(MicController.speechProblemWords(""));
    }
    return false;
  }

  private recognise(pcm: Uint8Array): Promise<string> {
    const hearing = this.deps.hearing;
    return hearing === null ? Promise.reject(new Error(NO_SPEECH)) : hearing.transcribePcm(pcm);
  }

  private async startDictation(): Promise<void> {
    if (this.refuseForCall()) return;
    this.set("starting");
    const ready = await this.ready();
    const hearing = this.deps.hearing;
    if (!ready || hearing === null || !this.canStart()) {
      if (this.stillStarting()) this.set("idle");
      return;
    }
    this.set("dictating");
    const dictation = new BroadcastController<Uint8Array>();
    this.dictation = dictation;
    this.openMic();
    // A microphone that failed at once has ended the dictation already.
    if (this.dictation !== dictation) return;
    this.vadSub = hearing.vad(dictation.stream).listen((event) => void this.onVoice(event));
    this.armSilence();
  }

  private async onVoice(event: VoiceEvent): Promise<void> {
    switch (event.type) {
      case "started":
        this.silenceTimer?.cancel();
        this.silenceTimer = null;
        this.silenceSince = null;
        return;
      case "ended":
        this.armSilence();
        this.pending++;
        try {
          const text = (await this.recognise(event.pcm)).trim();
          if (text !== "" && !this.ended) this.appendToField(text);
        } catch {
          this.say(NOT_MADE_OUT);
        } finally {
          this.pending--;
        }
        return;
      case "dropped":
        return;
      default:
        assertNever(event);
    }
  }

  private armSilence(): void {
    this.silenceTimer?.cancel();
    const clock = this.deps.clock;
    this.silenceSince ??= clock.now();
    const since = this.silenceSince;
    this.silenceTimer = clock.setTimeout(() => {
      this.silenceTimer = null;
      if (this.phaseValue !== "dictating") return;
      // A recognition still running keeps the dictation open, but not past 12 s of silence.
      if (this.pending <= 0 || clock.now() - since >= LONGEST_SILENCE_MS) void this.finish();
      else this.armSilence();
    }, SILENCE_MS);
  }

  private appendToField(text: string): void {
    const field = this.deps.composer.textController;
    const current = field.text;
    if (current === "") field.setText(text);
    else field.setText(current.endsWith(" ") ? current + text : `${current} ${text}`);
  }

  private openMic(): void {
    const mic: { sub: Subscription | null } = { sub: null };
    this.mic = mic;
    const fail = () => {
      if (this.mic !== mic) return;
      this.say(MIC_UNAVAILABLE);
      void this.finish();
    };
    const microphone = this.deps.microphone;
    if (microphone === null) {
      fail();
      return;
    }
    try {
      mic.sub = microphone
        .micStream(SAMPLE_RATE)
        .listen((frame) => this.mic === mic && this.onFrame(frame), { onError: fail });
    } catch {
      fail();
      return;
    }
    // The stream failed while it was being listened to.
    if (this.mic !== mic) mic.sub.cancel();
  }

  private onFrame(frame: Uint8Array): void {
    this.levelValue = frameLevel(frame);
    this.onLevel?.(true, this.levelValue);
    if (RECORDING.has(this.phaseValue)) this.held.push(frame.slice());
    const dictation = this.dictation;
    if (dictation !== null && !dictation.isClosed) dictation.add(frame);
    if (!this.ended) this.notifyListeners();
  }

  private async transcribeHold(): Promise<void> {
    this.set("transcribing");
    const chunks = this.held;
    this.held = [];
    try {
      const pcm = joinBytes(chunks);
      if (pcm.length < SHORTEST_HOLD_BYTES) {
        this.say(HOLD_LONGER);
        return;
      }
      const text = (await this.recognise(pcm)).trim();
      if (text === "") {
        this.say("I didn't catch that.");
        return;
      }
      const composer = this.deps.composer;
      if ((composer.addressee.roomId ?? "") === "")
        await composer.send({ overrideText: text, source: "voice" });
      else this.appendToField(text);
    } catch {
      this.say(NOT_MADE_OUT);
    } finally {
      this.set("idle");
    }
  }

  private async lock(): Promise<void> {
    if (this.onLock !== null) {
      this.onLock();
      return;
    }
    try {
      if (this.deps.calls === null) throw new Error("no call engine");
      await this.deps.calls.start(false);
    } catch {
      this.say("Calls aren't ready on this phone yet.");
    }
  }

  private async finish(): Promise<void> {
    const vad = this.vadSub;
    const dictation = this.dictation;
    this.vadSub = null;
    this.dictation = null;
    if (this.phaseValue !== "idle") this.set("idle");
    await this.stopMic();
    await this.settle(() => vad?.cancel());
    await this.settle(() => dictation?.close());
  }

  private async stopMic(): Promise<void> {
    this.silenceTimer?.cancel();
    this.silenceTimer = null;
    this.silenceSince = null;
    const mic = this.mic;
    this.mic = null;
    this.levelValue = 0;
    this.onLevel?.(false, 0);
    await this.settle(() => mic?.sub?.cancel());
    const microphone = this.deps.microphone;
    if (!this.callLive && microphone !== null) await this.settle(() => microphone.stopMic());
  }

  /** Runs a step and waits at most 3 s for it, ignoring its failure. */
  private settle(step: () => unknown): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(resolve, SETTLE_MS);
      const done = () => {
        timer.cancel();
        resolve();
      };
      try {
        Promise.resolve(step()).then(done, done);
      } catch {
        done();
      }
    });
  }
}

function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}
