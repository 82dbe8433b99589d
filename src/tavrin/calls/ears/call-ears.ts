/*
 * Turns a call's microphone frames into submitted turns. Frames pass from openMic through onFrame
 * into a feed for the voice detector; its events reach onVad, which records onsets, may cut a
 * playing reply and sends finished segments to onUtterance for recognition. Recognised text goes
 * through queueCommit to commitRecognized, which adds the caller's line and submits it. When a
 * streaming lease is held, the feed goes to CallStreamingEars instead. Since calls can end, mute
 * or restart during an await, work compares the counters it started with before it goes on. A
 * failed recognition pauses hearing for ten seconds.
 */
import { BroadcastController, type Subscription } from "../../../foundation/broadcast-stream.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { log } from "../../../foundation/logger.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import type { SpeechStarted, VadEvent } from "../../contracts/device-types.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { StreamingAsrSpec } from "../../contracts/speech/call-recognizer-choice.ts";
import { pcmRms, speechLevel } from "../../native/wav-io.ts";
import { impossibleTranscript, isAsrNoise } from "../../speech/call-hearing/asr-text-admission.ts";
import type { CallSession } from "../call-session.ts";
import { testCallerName } from "../selftest/call-test-scope.ts";
import { settleCallWork } from "../turns/call-settle.ts";
import { callCaptureFacts } from "./call-capture-facts.ts";
import type { CallEar } from "./call-ear.ts";
import type { CallHearing, CallHearingHost, SegmentBounds } from "./call-hearing.ts";
import { peakLevel } from "./call-levels.ts";
import { callMicProblem } from "./call-mic-words.ts";
import { CallOnsetWindow, NOISE_FLOOR_LEVEL } from "./call-onset-window.ts";
import {
  type CallStreamingDeps,
  CallStreamingEars,
  type CallStreamingEarsHost,
} from "./call-streaming-ears.ts";

const logger = log.child("call");

/**
 * Caps the onsets and the segments recorded on a call, each by itself. Speech beyond the cap is
 * still heard, just not recorded.
 */
const RECORD_LIMIT = 256;
/** 30 s of audio waiting for the whole-sentence recogniser. */
const MAX_QUEUED_SAMPLES = 480_000;
/**
 * Counts the segment being recognised as well as those waiting, so with 64 unfinished the next one
 * is refused.
 */
const MAX_QUEUED_SEGMENTS = 64;
const HEARING_BACKOFF_MS = 10_000;
/**
 * Ends the problem text and is also spoken. The retry timer finds its own notice by this ending,
 * so both places must share the constant.
 */
const HEARING_BACK = "Listening again in a moment.";
/**
 * One letter or digit of any script is enough; "..." has none and is no turn.
 */
const HAS_WORDS = /[\p{L}\p{N}]/u;
/** An onset this loud over the assistant's own voice cuts at once; quieter ones add up first. */
const LOUD_ONSET_LEVEL = 1_000;

/** What hearing hands on about a heard turn, besides its words. */
export interface HeardTurn {
  readonly source: "voice";
  /** Null when the words were queued behind another recognition or joined with more. */
  readonly bounds?: SegmentBounds | null;
  /** When recognition began, ms since the epoch. */
  readonly vadEndAt: number;
  /**
   * Speech audio only, at 16 samples per millisecond, added up over joined segments.
   */
  readonly audioMs: number;
  /**
   * Covers the recognition of joined segments too, and is held at 0 should the clock step back.
   */
  readonly asrMs: number;
}

/** Hands a committed turn on for submission. */
type SubmitHeardTurn = (call: CallSession, text: string, heard: HeardTurn) => Promise<void>;

/** What the ears need besides the controller. */
export interface CallEarsDeps {
  readonly clock: Clock;
  /**
   * Asked again at each use; null means that the phone offers no microphone to hear with.
   */
  readonly ear: () => CallEar | null;
  readonly submit: SubmitHeardTurn;
  /** Live hearing under a streaming lease; without it every call hears whole sentences. */
  readonly streaming?: CallStreamingDeps;
}

/**
 * Blank stands for refused text as well as for no text. The sample count lets a transcript be
 * judged against the length of its audio.
 */
function cleanText(text: string, samples: number): string {
  return isAsrNoise(text) || impossibleTranscript(text, samples) ? "" : text.trim();
}

/**
 * Whole-sentence call hearing: the microphone's frames are metered and fed
 * to the voice detector, each finished segment is recognised (segments that
 * arrive meanwhile wait and are joined to it) and the words are committed
 * one after another as the member's turn. Counters mark stale work: a
 * microphone start, a capture, a recognition epoch and a hearing generation.
 */
export class CallEars implements CallHearing, CallStreamingEarsHost {
  readonly duplexRunning = false;
  readonly duplexDeadlineMisses = 0;
  readonly micPausedUntil = null;
  /**
   * The latest native stop, with its failure swallowed, so waiting on it does not throw. Null when
   * the last stop found no open capture.
   */
  micStopping: Promise<void> | null = null;
  /**
   * Whole-sentence hearing raises this to 1 at most; segments that arrive meanwhile wait in
   * sentenceQueue uncounted.
   */
  recognitionsInFlight = 0;
  callerSpeaking = false;
  /**
   * Set at an onset and cleared when speech ends or recognition is reset, so wordsComing can read
   * it as speech under way.
   */
  speechStartedAt: number | null = null;
  /** The sample where the latest speech began. */
  private onsetSample: number | null = null;
  lastSpeechEnd: number | null = null;
  lastSpeechActivity: number | null = null;

  /**
   * Tells microphone starts apart: a start or an error that carries an older number gives up.
   */
  private micStartSeq = 0;
  captureGeneration = 0;
  private micSub: Subscription | null = null;
  /**
   * Made anew for each capture. onFrame gets its feed as an argument, so a late frame cannot slip
   * into the feed of a newer capture.
   */
  private vadFeed: BroadcastController<Int16Array> | null = null;
  private vadSub: Subscription | null = null;
  /**
   * A ring of the latest frame levels. It starts as zeros, so the maximum is 0 before any frame
   * arrives.
   */
  private readonly recentLevels = new Float64Array(16);
  private recentLevelIndex = 0;
  /**
   * The loudest onset since the last finished or dropped speech; it can raise the level recorded
   * for the next segment.
   */
  private onsetPeak = 0;
  /**
   * The end of the commit chain, or null when nothing is queued.
   */
  private commitTail: Promise<void> | null = null;
  private sentenceQueue: Int16Array[] = [];
  /**
   * Includes the segment under recognition. Both queue counts go back to zero together when that
   * recognition finishes or is reset.
   */
  private queuedSamples = 0;
  private queuedSegments = 0;
  private recognitionEpoch = 0;
  /**
   * Names the recogniser call that has not returned yet. resetRecognition leaves it set on
   * purpose, as a reset does not end that call.
   */
  private recognitionToken: object | null = null;
  private hearingFailed = false;
  private hearingRetryTimer: Timer | null = null;
  /**
   * Grows when hearing resumes after a failure, so results from before the pause no longer count.
   */
  hearingGeneration = 0;
  disposed = false;
  private readonly streaming: CallStreamingEars | null;
  private readonly onsetWindow: CallOnsetWindow;

  constructor(
    // Committed turns leave through `submit`, so the ears never reach the host's turns themselves.
    readonly host: Omit<CallHearingHost, "turns">,
    private readonly deps: CallEarsDeps,
  ) {
    // `onsetWindow` is still unset here, so the CallStreamingEars constructor must not call back
    // into anything that uses it, such as resetRecognition.
    this.streaming = deps.streaming === undefined ? null : new CallStreamingEars(this, deps.streaming);
    // Inside the getters below, `this` would be the options object. They are getters so that the
    // window reads the present values, not those at construction.
    const ears = this;
    this.onsetWindow = new CallOnsetWindow({
      clock: deps.clock,
      get callerSpeaking() {
        return ears.callerSpeaking;
      },
      get recentMicLevel() {
        return ears.recentMicLevel;
      },
      live: (call) => this.live(call),
      noteOnsetOverTavrin: (call, level, decision) => host.barge?.noteOnsetOverTavrin(call, level, decision),
      // Without a barge controller the window still gets a promise, one that has already resolved.
      bargeIn: (by, options) => host.barge?.bargeIn(by, options) ?? Promise.resolve(),
    });
  }

  get clock() {
    return this.deps.clock;
  }

  get leasedRecognizer(): string | null {
    return this.streaming?.leasedRecognizer ?? null;
  }

  get partialTranscript(): string {
    return this.streaming?.partialTranscript ?? "";
  }

  /** The loudest of the last 16 frames, root mean square on the 16-bit scale. */
  get recentMicLevel(): number {
    return Math.max(...this.recentLevels);
  }

  /**
   * Holds from the onset until recognition finishes, and is already false again while the finished
   * words are being committed.
   */
  get wordsComing(): boolean {
    return this.speechStartedAt !== null || this.recognitionsInFlight > 0 || this.sentenceQueue.length > 0;
  }

  callRunLive(): boolean {
    return false;
  }

  acquireLease(call: CallSession, spec: StreamingAsrSpec): Promise<void> {
    if (this.streaming === null)
      return Promise.reject(new Error("streaming recognition is not part of this build"));
    return this.streaming.acquire(call, spec);
  }

  nextCapture(): void {
    // Makes pending recognitions and commits stale without closing the microphone.
    this.captureGeneration++;
  }

  /**
   * Muting counts as not live, so words still being recognised when the caller mutes are dropped
   * as well.
   */
  live(call: CallSession): boolean {
    return this.host.session === call && !call.muted && !this.disposed;
  }

  // ---- Capture ----

  startMic(call: CallSession): Promise<void> {
    // False marks an ordinary start, which may take the microphone over once if the stream reports
    // it busy.
    return this.openMic(call, false);
  }

  /**
   * Closes the old capture first, then opens the new one and connects frames, feed and detector.
   * It does not reject for a microphone that cannot open; the reason is put on the call or given
   * to the host.
   */
  private async openMic(call: CallSession, takeover: boolean): Promise<void> {
    if (!this.live(call)) return;
    // Of two quick starts the first takes 1 and the second 2. When the first returns from stopMic
    // it sees 2 and leaves the opening to the second.
    const seq = ++this.micStartSeq;
    // A capture that failed to stop cleanly is gone all the same; the new one starts.
    await this.stopMic().catch(() => {});
    // The call may have been muted, ended or started again while the old capture closed.
    if (seq !== this.micStartSeq || !this.live(call)) return;
    const ear = this.deps.ear();
    if (ear === null) {
      call.hearingProblem = "Hearing unavailable: this phone has no microphone Tavrin can use.";
      this.host.changed();
      return;
    }
    const test = this.host.testScope ?? null;
    // A test caller whose owner is no longer current must not begin to feed this call.
    if (test !== null && !test.ownerCurrent()) return;
    call.caller = test === null ? "microphone" : testCallerName(test);
    let frames: ReturnType<CallEar["micStream"]>;
    try {
      // A throw here comes before the feed and the subscriptions exist, so there is nothing to
      // undo.
      frames = test === null ? ear.micStream(16_000) : test.frames();
    } catch (error) {
      this.host.setMicProblem(call, callMicProblem(error), `start: ${String(error)}`);
      return;
    }
    const feed = new BroadcastController<Int16Array>();
    this.vadFeed = feed;
    // The detector listens before the frames start: a test caller's first frame comes at once.
    if (this.streaming?.leased === true) this.streaming.open(call, feed.stream);
    else
      this.vadSub = ear.vad(feed.stream).listen((event) => void this.onVad(call, event), {
        onError: (error) => {
          // A detector error puts its message on the call but leaves the frames running; one from
          // an earlier call must not touch the present session.
          if (this.host.session !== call) return;
          call.hearingProblem = `Voice detector: ${error instanceof Error ? error.message : String(error)}`;
          this.host.changed();
        },
      });
    let first = true;
    this.micSub = frames.listen(
      (frame) => {
        if (first) {
          first = false;
          // A test caller has no capture of the phone's to describe.
          if (test === null) call.capture = callCaptureFacts(ear.lastMicStart());
        }
        this.onFrame(call, feed, frame);
      },
      {
        // The start number and the takeover flag travel with the subscription, so its error is
        // judged by the start that opened it.
        onError: (error) => void this.onMicError(call, seq, takeover, error),
        onDone: () => {
          this.host.micLevel.value = 0;
          // Closing the feed passes the end of the frames on to whoever listens for speech.
          feed.close();
        },
      },
    );
    // Clears what an earlier failed start left behind. A failure that arrives later through the
    // stream sets it again.
    call.micProblem = "";
    call.micDetail = test === null ? "" : "a test caller, no microphone";
    call.micFix = "none";
    this.host.changed();
  }

  /**
   * The recording comes before the early returns: it gets the real frame even while a reply plays,
   * when the detector gets silence, and it gets silence while the call is muted, when the detector
   * gets nothing.
   */
  private onFrame(call: CallSession, feed: BroadcastController<Int16Array>, frame: Int16Array): void {
    // The recording keeps the member's side in step with the call: silence while muted.
    this.host.recording?.you(call.muted ? new Int16Array(frame.length) : frame);
    if (call.muted) return;
    if (this.host.microphonePausedForReply) {
      // Silence keeps the detector's sample count running while the reply plays.
      this.host.micLevel.value = 0;
      if (!feed.isClosed) feed.add(new Int16Array(frame.length));
      return;
    }
    const rms = pcmRms(frame);
    this.host.micLevel.value = speechLevel(rms);
    // Brings the level to the 16-bit scale that the onset limits use: 0.1 becomes about 3,277.
    this.recentLevels[this.recentLevelIndex] = rms * 32_768;
    // After slot 15 the index wraps to 0 and overwrites the oldest level.
    this.recentLevelIndex = (this.recentLevelIndex + 1) % this.recentLevels.length;
    if (!feed.isClosed) feed.add(frame);
  }

  /**
   * Errors from an older start or another call are ignored. A busy microphone gets one takeover;
   * anything else goes to the host as a problem.
   */
  private async onMicError(call: CallSession, seq: number, takeover: boolean, error: unknown): Promise<void> {
    if (this.host.session !== call || seq !== this.micStartSeq) return;
    const busy = error instanceof PlatformException && error.code === "busy";
    if (busy && !takeover) {
      // A capture of ours left running holds the microphone: stop it and try once more.
      await settleCallWork(this.deps.clock, this.deps.ear()?.stopMic() ?? null);
      // Passing true means that a second busy is reported instead of starting an endless round of
      // stops and starts.
      if (this.live(call)) await this.openMic(call, true);
      return;
    }
    this.host.setMicProblem(call, callMicProblem(error), busy ? "busy" : `stream: ${String(error)}`);
  }

  /**
   * The end is the time at which the event is handled, not a position in the audio.
   */
  private markQuiet(): void {
    this.speechStartedAt = null;
    this.callerSpeaking = false;
    this.lastSpeechEnd = this.deps.clock.now();
  }

  private async onVad(call: CallSession, event: VadEvent): Promise<void> {
    if (!this.live(call) || this.hearingFailed || this.host.microphonePausedForReply) {
      // Speech that began before a pause or a failure must still be able to end, or callerSpeaking
      // would stay true. New onsets are ignored here.
      if (this.host.session === call && event.type !== "SpeechStarted") {
        this.markQuiet();
        this.onsetWindow.reset();
      }
      return;
    }
    const now = this.deps.clock.now();
    if (event.type === "SpeechStarted") {
      this.lastSpeechActivity = now;
      this.callerSpeaking = true;
      this.heardOnset(call, event);
      return;
    }
    if (event.type === "SpeechDropped") {
      // A sound that was dropped must not lend its loudness to the next real segment.
      this.onsetPeak = 0;
      this.markQuiet();
      this.onsetWindow.dropped(this.lastSpeechEnd ?? now);
      // Undoes the hold that onsetOverReply asked for, since the sound turned out not to be
      // speech.
      this.host.barge?.releaseHeldWhenQuiet();
      return;
    }
    this.markQuiet();
    this.onsetWindow.reset();
    // For example, an onset of 900 and a segment peak of 3,000 give 3,000.
    const level = Math.max(peakLevel(event.pcm), this.onsetPeak);
    this.onsetPeak = 0;
    // At 16 kHz a millisecond holds 16 samples, so 16,000 samples are 1,000 ms.
    const ms = event.pcm.length / 16;
    if (call.segments.length < RECORD_LIMIT) call.segments.push({ at: now, kept: true, level, ms });
    await this.onUtterance(call, event.pcm, {
      onset: this.onsetSample,
      endpoint: event.atSample,
      start: event.startSample,
    });
  }

  /** Records a speech onset on the call. */
  heardOnset(call: CallSession, onset: SpeechStarted): void {
    this.host.speechStarted?.(call, onset.atSample);
    this.onsetSample = onset.atSample;
    const now = this.deps.clock.now();
    this.speechStartedAt = now;
    if (call.onsets.length < RECORD_LIMIT) call.onsets.push({ at: now, level: onset.level });
    if ((onset.level ?? 0) > this.onsetPeak) this.onsetPeak = onset.level ?? 0;
    // onVad has checked this already, but the method is public and can be reached without it.
    if (!this.host.microphonePausedForReply) this.onsetOverReply(call, onset.level, now);
  }

  /**
   * An onset while the assistant answers may cut it. Live hearing counts its
   * frames and words first; whole sentences hold the reply at once, unless
   * the microphone also hears the reply, where quiet onsets may be its echo.
   */
  private onsetOverReply(call: CallSession, level: number | null, now: number): void {
    const barge = this.host.barge;
    if (barge === undefined) return;
    if (!barge.answering) {
      // Onsets gathered during an earlier reply must not count towards cutting the next one.
      this.onsetWindow.reset();
      return;
    }
    const live = this.streaming?.leased === true;
    const echoProne = this.duplexRunning && !live;
    if (echoProne && level !== null && level < NOISE_FLOOR_LEVEL) {
      barge.noteOnsetOverTavrin(call, level, "floor");
      return;
    }
    if (live) {
      // The words recognised so far go along as the starting point, so that later words can be
      // told from them.
      barge.startOnsetCount(this.partialTranscript, now);
      return;
    }
    if (echoProne && (level ?? 0) < LOUD_ONSET_LEVEL) {
      this.onsetWindow.onset(call, level);
      return;
    }
    if (echoProne) {
      barge.noteOnsetOverTavrin(call, level, "cut");
      this.onsetWindow.reset();
    }
    // Not awaited, so the detector's events keep flowing. `hold` keeps the cut reversible until
    // the speech is either finished or dropped.
    void barge.bargeIn("onset", { hold: true, onsetAt: now, level });
  }

  /**
   * Resets the state and detaches the subscriptions before the first await, so a start or a second
   * stop that overlaps finds nothing half closed.
   */
  async stopMic(): Promise<void> {
    this.resetRecognition();
    this.captureGeneration++;
    // Commits of the next capture must not wait behind a job of this one.
    this.commitTail = null;
    this.speechStartedAt = null;
    this.lastSpeechActivity = null;
    this.lastSpeechEnd = null;
    this.callerSpeaking = false;
    // Local copies let this stop close its own capture even when a newer one has filled the fields
    // in the meantime.
    const { micSub, vadSub, vadFeed } = this;
    this.micSub = null;
    this.vadSub = null;
    this.vadFeed = null;
    this.host.micLevel.value = 0;
    const ear = this.deps.ear();
    // The native stop is requested only if frames were being listened to, so a first start stops
    // nothing.
    this.micStopping = micSub !== null && ear !== null ? ear.stopMic().catch(() => {}) : null;
    const recognition = this.streaming?.stopCapture() ?? null;
    const clock = this.deps.clock;
    // Closes from the source onwards: frames, then the feed, then the detector's subscription.
    // What these waits return is not looked at.
    await settleCallWork(clock, async () => micSub?.cancel());
    await settleCallWork(clock, async () => vadFeed?.close());
    await settleCallWork(clock, async () => vadSub?.cancel());
    await settleCallWork(clock, this.micStopping);
    // A hung streaming worker must not hold the call's end.
    const failure = await settleCallWork(clock, recognition);
    // Only the streaming worker's failure reaches the caller; openMic swallows it and opens the
    // new capture anyway.
    if (failure !== null) throw failure;
  }

  // ---- Whole-sentence recognition ----

  private stillCurrent(call: CallSession, epoch: number, capture: number, hearing: number): boolean {
    // The counters cover different events: a reset, a new or stopped capture, and hearing that
    // resumed after a failure. A match on one says nothing about the others.
    return (
      epoch === this.recognitionEpoch &&
      capture === this.captureGeneration &&
      hearing === this.hearingGeneration &&
      this.live(call) &&
      !this.hearingFailed
    );
  }

  /**
   * Either starts a recognition, queues the segment behind the running one, or pauses hearing when
   * the backlog is too large. The recognition that is running also works off the queue, so one
   * call can produce the text of several segments.
   */
  private async onUtterance(call: CallSession, samples: Int16Array, segment: SegmentBounds): Promise<void> {
    if (!this.live(call) || this.hearingFailed || this.host.microphonePausedForReply) return;
    // No recognition is counted, yet the last recogniser call has not returned: a reset happened
    // in between. Going on would run two at once.
    if (this.recognitionsInFlight === 0 && this.recognitionToken !== null) {
      this.failRecognition(call, "Previous offline recognition is still stopping");
      return;
    }
    if (
      this.queuedSamples + samples.length > MAX_QUEUED_SAMPLES ||
      this.queuedSegments >= MAX_QUEUED_SEGMENTS
    ) {
      this.failRecognition(call, "Offline recognition cannot keep up with speech");
      return;
    }
    this.queuedSamples += samples.length;
    this.queuedSegments++;
    if (this.recognitionsInFlight > 0) {
      this.sentenceQueue.push(samples);
      return;
    }
    const ear = this.deps.ear();
    if (ear === null) return;
    const epoch = this.recognitionEpoch;
    const capture = this.captureGeneration;
    const hearing = this.hearingGeneration;
    const token = {};
    this.recognitionToken = token;
    // Stays the end of the first segment even when later ones are joined to it.
    const vadEndAt = this.deps.clock.now();
    let audioSamples = samples.length;
    let bounds: SegmentBounds | null = segment;
    this.recognitionsInFlight++;
    this.host.changed();
    const finish = () => {
      if (this.recognitionToken === token) this.recognitionToken = null;
      // After a reset the counts belong to newer work and have already been zeroed; lowering them
      // here could give -1.
      if (this.recognitionEpoch === epoch) {
        this.recognitionsInFlight--;
        this.queuedSamples = 0;
        this.queuedSegments = 0;
      }
      this.host.changed();
    };
    const started = this.deps.clock.now();
    let text: string;
    try {
      text = cleanText(await ear.transcribePcm(samples), samples.length);
      // The await may have outlived a stop, a mute or a failure, in which case the text is dropped
      // without a notice.
      if (!this.stillCurrent(call, epoch, capture, hearing)) return finish();
      // Looks at the queue afresh after each segment, so one that arrives while a queued segment
      // is recognised joins the same turn.
      for (let next = this.sentenceQueue.shift(); next !== undefined; next = this.sentenceQueue.shift()) {
        const more = cleanText(await ear.transcribePcm(next), next.length);
        if (!this.stillCurrent(call, epoch, capture, hearing)) return finish();
        audioSamples += next.length;
        bounds = null;
        // "Add milk" and "and eggs" become "Add milk and eggs"; a refused piece adds nothing, not
        // even a space.
        if (more !== "") text = text === "" ? more : `${text} ${more}`;
      }
    } catch (error) {
      // An error from work that is already stale must not pause the hearing that has replaced it.
      if (this.stillCurrent(call, epoch, capture, hearing)) {
        this.failRecognition(
          call,
          `Could not understand that: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return finish();
    }
    const heard: HeardTurn = {
      source: "voice",
      bounds,
      vadEndAt,
      audioMs: audioSamples / 16,
      asrMs: Math.max(0, this.deps.clock.now() - started),
    };
    if (call.hearingProblem !== "") call.hearingProblem = "";
    // Comes before the commit, so the next segment can be recognised while this turn is being
    // submitted; the commit chain keeps the turns in order.
    finish();
    await this.queueCommit(async () => {
      // Checked once more inside the job, as it may have waited behind an earlier commit.
      if (epoch !== this.recognitionEpoch || capture !== this.captureGeneration) return;
      if (hearing !== this.hearingGeneration || !this.live(call)) return;
      await this.commitRecognized(call, text, heard);
    });
  }

  /** Runs commits one after another; a failed job is passed on and the next runs anyway. */
  queueCommit(job: () => Promise<void>): Promise<void> {
    const previous = this.commitTail;
    let done = () => {};
    const tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    // Set before anything is awaited, so jobs run in the order in which queueCommit was called.
    this.commitTail = tail;
    return (async () => {
      try {
        // This promise is only ever resolved, even when its job failed, so the wait cannot throw.
        if (previous !== null) await previous;
        await job();
      } finally {
        done();
        // A later job may already have become the end of the chain, and clearing it would let the
        // next one jump ahead.
        if (this.commitTail === tail) this.commitTail = null;
      }
    })();
  }

  /**
   * Filters first and writes after: text without words, noise and the assistant's own voice leave
   * no line on the call.
   */
  private async commitRecognized(call: CallSession, raw: string, heard: HeardTurn): Promise<void> {
    if (!this.live(call)) return;
    const text = raw.trim();
    // The pieces were checked one by one; this looks at the joined text.
    if (!HAS_WORDS.test(text) || isAsrNoise(text)) {
      this.host.wordsHeard?.(call, false, heard.vadEndAt);
      return;
    }
    // Counted back from the end of speech: an end at 5,000 ms with 1,000 ms of audio gives 4,000.
    const speechStart = heard.vadEndAt - heard.audioMs;
    if (this.host.ownVoice?.(text, speechStart, heard.vadEndAt) === true) return;
    this.host.wordsHeard?.(call, true);
    if (call.testCaller) this.host.recognized?.(text, heard.bounds ?? null);
    this.lastSpeechActivity = this.deps.clock.now();
    call.lines.push({ role: "you", text, at: this.deps.clock.now(), runId: null });
    this.host.changed();
    // The line above keeps the words as heard, while the host may substitute another text for
    // submission.
    await this.deps.submit(call, this.host.continuing?.(call, text, speechStart) ?? text, heard);
  }

  private failRecognition(call: CallSession, reason: string): void {
    if (this.host.session !== call || this.disposed) return;
    this.resetRecognition();
    // Has to follow resetRecognition, which clears this flag.
    this.hearingFailed = true;
    this.captureGeneration++;
    call.hearingProblem = `${reason}. ${HEARING_BACK}`;
    this.sayHearingBack(call);
    // Keeps a single timer, so an older failure cannot end a newer pause early.
    this.hearingRetryTimer?.cancel();
    this.hearingRetryTimer = this.deps.clock.setTimeout(() => {
      this.hearingRetryTimer = null;
      // stopMic clears the flag through its reset, so a timer left from before a restart does
      // nothing.
      if (!this.live(call) || !this.hearingFailed) return;
      this.hearingGeneration++;
      this.resetRecognition();
      // Only a notice with this ending is removed; a detector error shown since then stays.
      if (call.hearingProblem.endsWith(`. ${HEARING_BACK}`)) call.hearingProblem = "";
      this.host.changed();
    }, HEARING_BACKOFF_MS);
    this.host.changed();
  }

  sayHearingBack(call: CallSession): void {
    const speaker = this.host.speaker;
    // The host can decline the notice by returning false, and then it is not spoken either.
    if (speaker === null || !this.host.noteSaid(HEARING_BACK)) return;
    // Not awaited, because a notice that fails to play must not disturb hearing; it is only
    // logged.
    void speaker.enqueue(HEARING_BACK, `hearing:${call.id}`, "progress").catch((error: unknown) => {
      logger.error("the hearing notice did not play: ", error);
    });
  }

  /**
   * Abandons recognition without cancelling it: the raised epoch makes a late result stale. It
   * also ends a failure pause, so failRecognition sets its flag afterwards.
   */
  resetRecognition(): void {
    this.recognitionEpoch++;
    this.recognitionsInFlight = 0;
    this.sentenceQueue = [];
    this.queuedSegments = 0;
    this.queuedSamples = 0;
    this.hearingFailed = false;
    this.speechStartedAt = null;
    this.onsetWindow.reset();
  }

  async releaseRecognition(): Promise<void> {
    await this.streaming?.release();
  }

  onRunEvent(_event: RunEvent): void {}

  sendText(): Promise<void> {
    return Promise.reject(new Error("Typed call turns are not part of this build yet."));
  }

  async interruptSpeech(): Promise<void> {
    await this.host.speaker?.interrupt();
  }

  releaseHeld(): void {}

  forgetCall(): void {
    this.streaming?.forgetCall();
  }

  /**
   * Setting `disposed` makes live() false for every call, which stops later steps at their next
   * check. The microphone subscription is left alone; closing it is the work of stopMic.
   */
  dispose(): void {
    this.disposed = true;
    this.captureGeneration++;
    this.hearingRetryTimer?.cancel();
    this.hearingRetryTimer = null;
    this.resetRecognition();
    this.streaming?.dispose();
  }
}
