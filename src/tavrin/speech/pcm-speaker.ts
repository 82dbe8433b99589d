/*
 * Turns queued texts into spoken audio, one after another, with synthesis and hand-over running
 * ahead to avoid gaps. A queued text stays in the queue until its playback is over, while a single
 * pump loop synthesises it, passes it to the player and retires it. Interrupting or disposing
 * raises a generation number, which makes the running pump and its playbacks give up when they
 * next compare it. Playback events drive the start report, the level meter and the end, with a
 * timer as fallback when no end is reported. In silent mode a sink or renderer takes the player's
 * place.
 */
import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import { Completer } from "../../foundation/completer.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { pcmEnvelope } from "../native/wav-io.ts";
import { CUE_RATE, cuePcm } from "./signal/sound-cues.ts";

/** Why a text is spoken: it decides dropping, caching and what counts as unheard. */
export type SpeechPurpose = "answer" | "acknowledgement" | "progress" | "approval" | "error";

/** Synthesised audio. */
export interface SpeechAudio {
  readonly samples: Int16Array;
  readonly sampleRate: number;
}

/** The native playback the speaker hands audio to. */
export interface SpeakerPlayback {
  playPcm(samples: Int16Array, sampleRate: number, utteranceId: string): Promise<void>;
  stopPlayback(): Promise<void>;
  /** Maps with "utteranceId", "type" ("started", "done", "stopped", "error") and maybe "error". */
  readonly playbackEvents: BroadcastStream<JsonObject>;
}

/** What a silent renderer is given for one utterance. */
export interface SilentRender {
  readonly groupId: string;
  readonly pcm: Int16Array;
  readonly sampleRate: number;
  readonly purpose: SpeechPurpose;
  /**
   * Has to be called for the utterance to count as sounding; without it `onStarted` is not called
   * and the level stays at 0.
   */
  readonly started: () => void;
  readonly interrupted: Promise<void>;
}

/**
 * One queued utterance. `started` means handed over for playback, while `startedAt` is set later,
 * when sound is reported. `done` completes on every way out of the queue, so it does not tell
 * played from dropped or failed.
 */
interface SpeakItem {
  readonly text: string;
  readonly group: string;
  readonly id: string;
  readonly purpose: SpeechPurpose;
  readonly done: Completer<void>;
  audio: Promise<SpeechAudio> | null;
  synthMs: number;
  started: boolean;
  startedAt: number | null;
  audioMs: number;
}

/**
 * Serves two limits: how many queued items are synthesised straight from `enqueue`, and how many
 * may be in play at once, normally one sounding and one lined up behind it.
 */
const AHEAD = 2;
const CACHE_MAX_CHARS = 40;
/**
 * Added to the audio's length before an utterance whose end was not reported is taken as over.
 */
const END_GRACE_MS = 400;
const LEVEL_STEP_MS = 20;

function isCue(text: string): boolean {
  return cuePcm(text) !== null;
}

function errorText(error: unknown): string {
  if (error instanceof PlatformException) return error.message || error.code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Speaks texts one utterance after another by group and purpose: synthesises ahead, hands the next
 * utterance to the native side while the current one sounds, follows its playback events, meters the
 * level, and drops or interrupts utterances by group.
 */
export class PcmSpeaker {
  readonly level = new ValueNotifier(0);
  /**
   * True from the first queued text, synthesis included; `speaking` waits for a reported start and
   * then stays true between utterances until the queue runs dry or is interrupted.
   */
  readonly busy = new ValueNotifier(false);
  readonly speaking = new ValueNotifier(false);
  onStarted: ((group: string, at: number, facts: JsonObject) => void) | null = null;
  onError: ((group: string, error: string) => void) | null = null;
  onCut: ((at: number) => void) | null = null;
  /** Given each utterance's audio when it begins sounding (not in silent mode). */
  onAudio: ((group: string, samples: Int16Array, sampleRate: number, at: number) => void) | null = null;
  /** Silent mode: given each utterance's audio in place of playback. */
  silentSink: ((group: string, samples: Int16Array, sampleRate: number) => void) | null = null;
  /** Silent mode: paced rendering, which calls `started` at its first sample; wins over `silentSink`. */
  silentRender: ((render: SilentRender) => Promise<number>) | null = null;
  /** Samples rendered in silent mode. */
  synthesizedSamples = 0;
  lastFailure = "";
  private readonly queue: SpeakItem[] = [];
  private readonly failures = new Map<string, { readonly text: string; readonly serial: number }>();
  /** Counts recorded failures, so a caller can ask only for those after a moment. */
  failureSerial = 0;
  /**
   * Audio by trimmed text. The lookup ignores purpose, so an answer with the same words uses it
   * too.
   */
  private readonly prepared = new Map<string, SpeechAudio>();
  /**
   * Raised by each interruption that reaches playback and by `dispose`. Code that awaited
   * something compares its captured value before acting, so it cannot go on with playback that was
   * cut.
   */
  private generation = 0;
  private nextNumber = 0;
  private pumping = false;
  /**
   * The native stop under way. The pump awaits it before handing over audio, or a late stop could
   * silence the new utterance.
   */
  private stopping: Promise<void> | null = null;
  private cutSignal = new Completer<void>();
  private levelTimer: Timer | null = null;
  private disposed = false;

  constructor(
    private readonly playback: SpeakerPlayback,
    private readonly synthesizer: (text: string) => Promise<SpeechAudio>,
    private readonly clock: Clock,
    /** No native playback, for the call self-tests. */
    private readonly silent = false,
  ) {}

  /**
   * The pump's cleanup can still run after `dispose`, when the notifiers must no longer be
   * written.
   */
  private set<T>(notifier: ValueNotifier<T>, value: T): void {
    if (!this.disposed) notifier.value = value;
  }

  /**
   * Resolves when the utterance has been played, dropped or has failed; it does not reject on a
   * failure, which goes to `errorFor` and `onError`. Blank text resolves at once and uses up no
   * number.
   */
  enqueue(rawText: string, group: string, purpose: SpeechPurpose = "answer"): Promise<void> {
    const text = rawText.trim();
    if (text === "") return Promise.resolve();
    const item: SpeakItem = {
      text,
      group,
      id: `${group}#${this.nextNumber++}`,
      purpose,
      done: new Completer<void>(),
      audio: null,
      synthMs: 0,
      started: false,
      startedAt: null,
      audioMs: 0,
    };
    // Anything other than an acknowledgement makes waiting ones pointless. Those already handed
    // over play on.
    if (purpose !== "acknowledgement") {
      for (const waiting of this.queue.filter((q) => q.purpose === "acknowledgement" && !q.started)) {
        this.remove(waiting);
      }
    }
    this.queue.push(item);
    this.set(this.busy, true);
    if (this.queue.length <= AHEAD) this.startSynth(item);
    void this.pump();
    return item.done.promise;
  }

  private remove(item: SpeakItem): void {
    const at = this.queue.indexOf(item);
    if (at >= 0) this.queue.splice(at, 1);
    item.done.complete();
  }

  private startSynth(item: SpeakItem): Promise<SpeechAudio> {
    // Both `enqueue` and the pump come through here; the stored promise keeps it to one synthesis
    // per item.
    item.audio ??= this.synth(item);
    // A failure surfaces only when the pump waits for it.
    item.audio.catch(() => {});
    return item.audio;
  }

  private async synth(item: SpeakItem): Promise<SpeechAudio> {
    const cue = cuePcm(item.text);
    if (cue !== null) return { samples: cue, sampleRate: CUE_RATE };
    const kept = this.prepared.get(item.text);
    if (kept !== undefined) return kept;
    const started = this.clock.now();
    const audio = await this.synthesizer(item.text);
    item.synthMs = this.clock.now() - started;
    // Answers are left out, as are texts over 40 characters and audio that could not be played.
    if (
      item.purpose !== "answer" &&
      item.text.length <= CACHE_MAX_CHARS &&
      !this.disposed &&
      audio.samples.length > 0 &&
      audio.sampleRate > 0
    ) {
      this.prepared.set(item.text, audio);
    }
    return audio;
  }

  private fail(group: string, text: string): void {
    this.lastFailure = text;
    this.failures.set(group, { text, serial: ++this.failureSerial });
    this.onError?.(group, text);
  }

  /** The group's last failure, when it was recorded after failure number `since`. */
  errorFor(group: string, since = 0): string | null {
    // Serials start at 1, so the default of 0 accepts any recorded failure. A caller that notes
    // serial 3 beforehand sees the group's failure only if it is number 4 or later.
    const failure = this.failures.get(group);
    return failure !== undefined && failure.serial > since ? failure.text : null;
  }

  hasPending(group: string): boolean {
    return this.queue.some((item) => item.group === group);
  }

  /**
   * The single loop that moves the queue. Calls during a run return at once, since the loop finds
   * new items itself or its cleanup starts another run.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      if (this.stopping !== null) await this.stopping;
      // Read after the stop has finished, so an interruption during that wait does not end this
      // run before it begins.
      const generation = this.generation;
      const inPlay = new Map<SpeakItem, Promise<void>>();
      // Waits for the playback to end before removing the item. Until then it stays in the queue,
      // where `unheard` and `hasPending` can still see it.
      const retire = async (item: SpeakItem) => {
        await inPlay.get(item);
        inPlay.delete(item);
        this.remove(item);
      };
      let last: Promise<void> | null = null;
      while (generation === this.generation) {
        const next = this.queue.find((item) => !item.started);
        // With nothing to hand over, or two already in play, the oldest is awaited; a Map keeps
        // insertion order, so its first key is the oldest.
        if (next === undefined || inPlay.size >= AHEAD) {
          const oldest = inPlay.keys().next();
          if (oldest.done) break;
          await retire(oldest.value);
          continue;
        }
        // Racing against `done` frees the loop when the item is dropped during synthesis, instead
        // of waiting for audio nobody wants.
        const outcome = await Promise.race([
          this.startSynth(next).then(
            (audio) => ({ audio, error: null }),
            (error: unknown) => ({ audio: null, error }),
          ),
          next.done.promise.then(() => null),
        ]);
        if (generation !== this.generation) return;
        if (outcome === null || !this.queue.includes(next)) continue;
        if (outcome.audio === null) {
          this.fail(next.group, `speech synthesis failed: ${errorText(outcome.error)}`);
          this.remove(next);
          continue;
        }
        const after = this.queue[this.queue.indexOf(next) + 1];
        // Starts the text after this one now, so with three queued the third is synthesised just
        // before the second is handed over.
        if (after !== undefined) this.startSynth(after);
        next.started = true;
        const startSignal = new Completer<void>();
        const playing = this.play(next, outcome.audio, generation, last, startSignal);
        inPlay.set(next, playing);
        last = playing;
        // The next utterance is held back until this one sounds or ends, so the player has at most
        // one clip lined up behind the sounding one.
        await Promise.race([startSignal.promise, playing]);
      }
      if (generation === this.generation) {
        for (const item of [...inPlay.keys()]) await retire(item);
      }
    } finally {
      this.pumping = false;
      // Picks up items left after an interruption or queued as the loop was finishing. Only an
      // empty queue or disposal resets the notifiers.
      if (this.queue.length > 0 && !this.disposed) void this.pump();
      else {
        this.set(this.busy, false);
        this.set(this.speaking, false);
        this.set(this.level, 0);
      }
    }
  }

  /**
   * Plays one utterance and settles when it ends, is cut or fails. `previous` is the playback
   * handed over before it, needed to time the fallback for audio that is still waiting its turn.
   */
  private async play(
    item: SpeakItem,
    audio: SpeechAudio,
    generation: number,
    previous: Promise<void> | null,
    startSignal: Completer<void>,
  ): Promise<void> {
    const { samples, sampleRate } = audio;
    if (samples.length === 0 || sampleRate <= 0) {
      startSignal.complete();
      return;
    }
    // A completer fires once, so after a cut the next playback needs a fresh one or it would end
    // immediately.
    if (this.cutSignal.isCompleted) this.cutSignal = new Completer<void>();
    const cut = this.cutSignal.promise;
    const audioMs = Math.floor((samples.length * 1000) / sampleRate);
    const envelope = pcmEnvelope(samples, sampleRate);
    const playbackDone = new Completer<void>();
    const sounding = new Completer<void>();
    let soundedAt: number | null = null;
    // Shuts out late events: those of an older generation, after disposal or after this utterance
    // has already ended.
    const live = () => generation === this.generation && !this.disposed && !playbackDone.isCompleted;
    // Takes effect once per utterance, on a native "started" event or a call by the silent path.
    // It releases the pump as well as informing listeners.
    const reportStart = () => {
      if (!live() || sounding.isCompleted) return;
      const now = this.clock.now();
      soundedAt = now;
      item.startedAt = now;
      item.audioMs = audioMs;
      sounding.complete();
      startSignal.complete();
      this.set(this.speaking, true);
      this.startLevel(envelope, now);
      this.onStarted?.(item.group, now, {
        synthMs: item.synthMs,
        audioMs,
        text: item.text,
        purpose: item.purpose,
      });
      if (!this.silent) this.onAudio?.(item.group, samples, sampleRate, now);
    };
    // Subscribed before the audio is handed over, so a "started" sent during that call is not
    // missed.
    const events = this.playback.playbackEvents.listen((event) => {
      if (event.utteranceId !== item.id || !live() || this.silent) return;
      if (event.type === "started") reportStart();
      else if (event.type === "done" || event.type === "stopped" || event.type === "error") {
        if (typeof event.error === "string" || event.type === "error") {
          this.fail(
            item.group,
            `playback failed: ${typeof event.error === "string" ? event.error : "native audio error"}`,
          );
        }
        playbackDone.complete();
      }
    });
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(resolve, ms);
        // Ends the fallback timer as soon as playback is done, so it does not linger for the rest
        // of the clip.
        void playbackDone.promise.then(() => timer.cancel());
      });
    try {
      let handedAt = this.clock.now();
      try {
        if (this.silent) {
          const render = this.silentRender;
          if (render !== null) {
            this.synthesizedSamples += await render({
              groupId: item.group,
              pcm: samples,
              sampleRate,
              purpose: item.purpose,
              started: reportStart,
              interrupted: cut,
            });
          } else {
            this.silentSink?.(item.group, samples, sampleRate);
            this.synthesizedSamples += samples.length;
            reportStart();
          }
          playbackDone.complete();
        } else await this.playback.playPcm(samples, sampleRate, item.id);
      } catch (error) {
        this.fail(item.group, `playback failed: ${errorText(error)}`);
        return;
      }
      if (generation !== this.generation) return;
      // Covers players whose call returns at once and those that return after playing. For 1,000
      // ms of audio, a call that took 800 ms or more counts as having played it, and no further
      // wait follows.
      if (this.clock.now() - handedAt < audioMs * 0.8 && !playbackDone.isCompleted) {
        if (previous !== null && !sounding.isCompleted) {
          // Audio handed over early is still queued behind the previous clip. Its deadline must
          // count from that clip's end, or it would run out too soon.
          await Promise.race([previous, playbackDone.promise, cut, sounding.promise]);
          handedAt = this.clock.now();
        }
        // Without a reported start the hand-over time stands in: 2000 ms of audio handed over at 0
        // is given up at 0 + 2000 + 400 = 2400.
        const from = soundedAt ?? handedAt;
        const left = from + audioMs + END_GRACE_MS - this.clock.now();
        await Promise.race([playbackDone.promise, cut, wait(Math.max(0, left))]);
      }
    } finally {
      events.cancel();
      // Releases the pump on every exit, including a failure before any sound.
      startSignal.complete();
      this.stopLevel();
    }
  }

  private startLevel(envelope: Float32Array, startedAt: number): void {
    this.levelTimer?.cancel();
    this.levelTimer = this.clock.setInterval(() => {
      // One envelope entry per 20 ms: 50 ms after the start reads entry 2. Past the last entry the
      // level is 0.
      const frame = Math.floor((this.clock.now() - startedAt) / LEVEL_STEP_MS);
      this.set(this.level, frame >= 0 && frame < envelope.length ? (envelope[frame] ?? 0) : 0);
    }, LEVEL_STEP_MS);
  }

  private stopLevel(): void {
    this.levelTimer?.cancel();
    this.levelTimer = null;
    this.set(this.level, 0);
  }

  interrupt(): Promise<void> {
    return this.interruptWhere(() => true, false);
  }

  interruptGroup(group: string, options: { readonly quiet?: boolean } = {}): Promise<void> {
    return this.interruptWhere((item) => item.group === group, options.quiet === true);
  }

  /**
   * Removes the matching items and stops the player only if it has to. The player can only be
   * stopped as a whole, so other groups' utterances that were handed over go back to waiting and
   * are played again.
   */
  private async interruptWhere(test: (item: SpeakItem) => boolean, quiet: boolean): Promise<void> {
    const first = this.queue[0];
    const firstRemoved = first !== undefined && test(first);
    const removed = this.queue.filter(test);
    const anyStarted = removed.some((item) => item.started);
    for (const item of removed) this.remove(item);
    // Only waiting items were dropped and others remain, so the current playback continues.
    // Removing the first item goes further even before it has sounded, because the pump may be
    // working on it.
    if (!anyStarted && !firstRemoved && this.queue.length > 0) return;
    // Raised before the cut signal fires, so playbacks it wakes already see that they are out of
    // date.
    this.generation++;
    if (this.speaking.value && !quiet) this.onCut?.(this.clock.now());
    for (const item of this.queue) item.started = false;
    this.cutSignal.complete();
    this.stopLevel();
    this.set(this.busy, this.queue.length > 0);
    this.set(this.speaking, false);
    const earlier = this.stopping;
    const stop = (async () => {
      // Stops run one after another, and only the newest clears `stopping`, so a pump does not
      // take an earlier stop for the last one.
      if (earlier !== null) await earlier;
      if (!this.silent) await this.playback.stopPlayback().catch(() => {});
    })();
    this.stopping = stop;
    await stop;
    if (this.stopping === stop) this.stopping = null;
    if (this.queue.length > 0) void this.pump();
  }

  /** The texts of the group not yet heard, each cut to what was still to come. */
  unheard(group: string): { text: string; purpose: SpeechPurpose }[] {
    const out: { text: string; purpose: SpeechPurpose }[] = [];
    for (const item of this.queue) {
      // Acknowledgements and cues carry nothing worth repeating.
      if (item.group !== group || item.purpose === "acknowledgement" || isCue(item.text)) continue;
      const text =
        item.startedAt !== null && item.audioMs > 0
          ? PcmSpeaker.restAfter(item.text, Math.floor(this.clock.now() - item.startedAt) / item.audioMs)
          : item.text;
      if (text !== "") out.push({ text, purpose: item.purpose });
    }
    return out;
  }

  /**
   * Estimates the rest by share of words, not by sound. For three words at 0.5, floor(1.5) = 1
   * skips one and returns the last two. Very early cuts repeat everything and very late ones
   * nothing.
   */
  static restAfter(text: string, fraction: number): string {
    if (fraction < 0.15) return text;
    if (fraction > 0.9) return "";
    const words = text.trim().split(/\s+/);
    const from = Math.min(Math.floor(fraction * words.length), words.length - 1);
    return words.slice(from).join(" ");
  }

  /**
   * Synthesises one text at a time, and keeps the audio whatever its length, unlike the
   * 40-character limit for spoken lines. A failure skips that text.
   */
  async prepare(texts: readonly string[]): Promise<void> {
    for (const raw of texts) {
      const text = raw.trim();
      if (this.disposed) return;
      if (text === "" || this.prepared.has(text)) continue;
      try {
        const audio = await this.synthesizer(text);
        if (!this.disposed && audio.samples.length > 0 && audio.sampleRate > 0)
          this.prepared.set(text, audio);
      } catch {
        // Speaking ahead is only a head start.
      }
    }
  }

  /**
   * Queued items whose synthesis has begun hold their own audio and are not affected.
   */
  clearPrepared(): void {
    this.prepared.clear();
  }

  /**
   * Order matters: waiting callers are released and the level is reset while the notifiers can
   * still be written. `disposed` then blocks later writes before the notifiers themselves go. A
   * second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.cutSignal.complete();
    for (const item of this.queue.splice(0)) item.done.complete();
    this.stopLevel();
    this.disposed = true;
    if (!this.silent) void this.playback.stopPlayback().catch(() => {});
    this.level.dispose();
    this.busy.dispose();
    this.speaking.dispose();
  }
}
