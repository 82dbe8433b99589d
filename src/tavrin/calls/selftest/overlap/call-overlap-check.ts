/*
 * Drives and judges one overlap self-test. After `start` opens the reference fixture, `input`
 * gives the call a microphone stream whose feed loop plays the first clip, waits in silence for
 * the gate, then plays the second. Recognition hooks, the slot sampler, the paced speaker and the
 * loop all write to one shared evidence record; the gate and the verdicts read it, and `report`
 * turns it into JSON. Every time is counted from construction on one stopwatch, while clips are
 * told apart by sample position. `close` ends the check for good and stops the fixture.
 */
import { BroadcastController, type BroadcastStream } from "../../../../foundation/broadcast-stream.ts";
import { type Clock, delay, systemClock, type Timer, withinTime } from "../../../../foundation/clock.ts";
import { JsonFloat, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import { type HttpClient, sharedHttpClient } from "../../../../net/http-client.ts";
import { MethodChannel } from "../../../../platform/method-channel.ts";
import { RunStopwatch } from "../../../agent/run/run-stopwatch.ts";
import type { RunEvent } from "../../../contracts/runs/run-events.ts";
import { tavrinUuidV4 } from "../../../contracts/runs/run-texts.ts";
import { bytesFromPcm16, pcm16FromBytes } from "../../../native/pcm16.ts";
import { OverlapAttribution } from "./overlap-attribution.ts";
import { FRAME, OverlapEvidence, TRAILING_SAMPLES } from "./overlap-evidence.ts";
import { PacedSilentRender, pickTo16k } from "./paced-silent-render.ts";
import { type OverlapActivitySource, SlotSampler } from "./slot-sampler.ts";

/**
 * Counted from construction, so the time spent before `start` uses up part of these 180 s.
 */
const LIMIT_US = 180_000_000;
const FRAME_US = 20_000;
const FRAME_NS = 20_000_000;
/**
 * The loudest 16-bit sample, 32,768, leaves an echo of 983.
 */
const RESIDUAL = 0.03;
// The pass that copies a fixture's last sample and the 59 silent ones after it.
const FIXTURE_PASSES = 60;
const SAMPLING_MS = 200;
const START_LIMIT_MS = 3_000;
const FEED_LIMIT_MS = 2_000;
const STOP_LIMIT_MS = 3_000;
const STOP_ATTEMPTS = 3;
const STOP_PAUSE_MS = 200;
const MAX_ONSETS = 256;
/**
 * Ten seconds at 16 kHz.
 */
const MAX_REFERENCE = 160_000;

/** The "tavrin/audio" methods the check drives. */
export type ReferenceAudio = Pick<MethodChannel<"tavrin/audio">, "invoke">;

export interface OverlapCheckEnvironment {
  readonly clock?: Clock;
  readonly audio?: ReferenceAudio;
  readonly http?: HttpClient;
}

function stateError(code: string): Error {
  return new Error(`Bad state: ${code}`);
}

/**
 * Channel answers are untyped, so null and arrays are ruled out before any field is read.
 */
function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function residual(sample: number): number {
  const scaled = sample * RESIDUAL;
  // Rounds by size and puts the sign back, so both halves of a wave are treated alike: 50 gives
  // 1.5 and becomes 2, and -50 becomes -2, where plain `Math.round` would give -1.
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/** A whole reply as the echo reference: at 16 kHz, at most its first 10 s. */
export function replyReference(samples: Int16Array, sampleRate: number): Int16Array {
  // Rounds down so that no sample past the end is asked for: 1,000 samples at 22,050 Hz give 725.
  // `rendered` turns away a rate of zero or less before it gets here.
  const count = Math.min(MAX_REFERENCE, Math.max(0, Math.floor((samples.length * 16_000) / sampleRate)));
  return pickTo16k(samples, sampleRate, count);
}

function realMs(micros: number): JsonFloat {
  return new JsonFloat(micros / 1000);
}

/**
 * The evidence collector and judge of an overlap or double-talk self-test: feeds the call's microphone
 * with two fixture utterances through the platform's reference fixture, follows the engine's hooks by
 * exact 16 kHz sample ranges and samples the local model server, to prove that the call kept hearing
 * while the phone's model worked (and, in double talk, cut its reply within 250 ms).
 */
export class CallOverlapCheck {
  /**
   * One mutable object, shared with the attribution, the sampler and the paced speaker's
   * callbacks. A change to a field here is seen by all of them at once.
   */
  readonly evidence = new OverlapEvidence();
  readonly sessionId = tavrinUuidV4();
  private readonly clock: Clock;
  private readonly stopwatch: RunStopwatch;
  private readonly audio: ReferenceAudio;
  private readonly attribution: OverlapAttribution;
  private readonly sampler: SlotSampler;
  private paced: PacedSilentRender | null = null;
  /**
   * The echo of the last rendered reply and, in `cursor`, the next sample to mix in. Double talk
   * leaves both unused and takes its echo from the paced speaker.
   */
  private reference: Int16Array = new Int16Array(0);
  private cursor = 0;
  private fed = false;
  private sampling: Timer | null = null;
  /**
   * Kept so that closing can wait for an opening still under way, even after `start` itself has
   * timed out.
   */
  private starting: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  /** The recognition and submission hooks and the verdicts on runs, by exact sample ranges. */
  readonly recognized: OverlapAttribution["recognized"];
  readonly recognizedRevision: OverlapAttribution["recognizedRevision"];
  readonly submitted: OverlapAttribution["submitted"];
  readonly groupsVerified: OverlapAttribution["groupsVerified"];
  readonly groupOfRun: OverlapAttribution["groupOfRun"];

  constructor(
    activity: OverlapActivitySource,
    private readonly isCurrent: () => boolean,
    readonly doubleTalk: boolean,
    firstExpected: string,
    secondExpected: string,
    environment: OverlapCheckEnvironment = {},
  ) {
    this.clock = environment.clock ?? systemClock;
    this.stopwatch = new RunStopwatch(this.clock);
    this.stopwatch.start();
    this.audio = environment.audio ?? new MethodChannel("tavrin/audio");
    const nowMs = () => this.nowMs();
    this.attribution = new OverlapAttribution({
      evidence: this.evidence,
      // A function and not a value, because the answer changes when the check closes, loses the
      // call or runs out of time.
      wanted: () => this.wanted,
      nowMs,
      doubleTalk,
      firstExpected,
      secondExpected,
    });
    // Bound, so these can be handed on as plain callbacks and still reach the attribution's own
    // state.
    this.recognized = this.attribution.recognized.bind(this.attribution);
    this.recognizedRevision = this.attribution.recognizedRevision.bind(this.attribution);
    this.submitted = this.attribution.submitted.bind(this.attribution);
    this.groupsVerified = this.attribution.groupsVerified.bind(this.attribution);
    this.groupOfRun = this.attribution.groupOfRun.bind(this.attribution);
    this.sampler = new SlotSampler({
      evidence: this.evidence,
      wanted: () => this.wanted,
      nowMs,
      activity,
      http: environment.http ?? sharedHttpClient(),
      clock: this.clock,
    });
  }

  private micros(): number {
    return this.stopwatch.elapsedMicros;
  }

  private nowMs(): number {
    return Math.floor(this.stopwatch.elapsedMs);
  }

  /**
   * Can turn false during any await, so callers ask again after one. Once closed or past the limit
   * it cannot become true again.
   */
  get wanted(): boolean {
    return !this.evidence.closed && this.isCurrent() && this.micros() < LIMIT_US;
  }

  get firstGroupVerified(): boolean {
    return this.evidence.firstGroupVerified;
  }

  /**
   * Needs every part of the proof together, with the cut from 0 to 250 ms after the onset. With an
   * onset at 1,000, a cut at 1,250 passes, while 1,251 or 999 fails.
   */
  get doubleTalkVerified(): boolean {
    const e = this.evidence;
    const onset = e.secondSpeechOnsetMs;
    const cut = e.renderInterruptionMs;
    return (
      this.doubleTalk &&
      onset !== null &&
      e.overlapOk &&
      e.referenceAtSecondOnset &&
      cut !== null &&
      cut - onset >= 0 &&
      cut - onset <= 250 &&
      e.bargeMs !== null
    );
  }

  /** The silent speaker of a double-talk call, made on first use. */
  get pacedRender(): PacedSilentRender {
    // `close` and `report` read the field directly, so they do not create a speaker just to close
    // or describe it.
    this.paced ??= new PacedSilentRender({
      active: () => this.wanted && this.evidence.failure === null,
      clockMicros: () => this.micros(),
      fail: (code) => this.evidence.record(code),
      frameRendered: (groupId, purpose, nonzero) => {
        // Silence and speech for other runs or purposes do not count, since the gate needs proof
        // that the first answer was really sounding.
        if (groupId === this.evidence.firstRunId && purpose === "answer" && nonzero) {
          this.evidence.replyReferenceFrames += 1;
          this.evidence.lastReplyFrameMs = this.nowMs();
        }
      },
      interrupted: (groupId, purpose) => {
        const e = this.evidence;
        // Keeps only the first cut that comes after the second onset; an earlier one could not
        // have been caused by the second request.
        if (
          groupId === e.firstRunId &&
          purpose === "answer" &&
          e.secondSpeechOnsetMs !== null &&
          e.renderInterruptionMs === null
        ) {
          e.renderInterruptionMs = this.nowMs();
        }
      },
      timers: this.clock,
    });
    return this.paced;
  }

  /** Opens the reference fixture and starts sampling the model server. */
  async start(): Promise<void> {
    if (!this.wanted) throw stateError("overlap_cancelled");
    const sessionId = this.sessionId;
    // The promise is stored before the time limit is applied. If the limit passes first, the
    // opening may still complete later, and `closeOnce` has to be able to wait for it.
    this.starting = (async () => {
      const answer = await this.audio.invoke("startReferenceFixture", { sessionId });
      // The fixture may open after the check has ended. It is then stopped here and never marked
      // ready.
      if (!this.wanted) {
        await this.stopFixture().catch(() => {});
        return;
      }
      // Both fields must hold exact booleans; a missing one is refused too.
      if (!isMap(answer) || answer.ready !== true || answer.hardwareAecExercised !== false) {
        throw stateError("reference_fixture_unverified");
      }
      this.evidence.referenceReady = true;
    })();
    await withinTime(this.clock, this.starting, START_LIMIT_MS, () =>
      stateError("startReferenceFixture timed out"),
    );
    // The opening returns quietly when it was cancelled, so readiness is checked again before the
    // sampling timer is made.
    if (!this.wanted || !this.evidence.referenceReady) throw stateError("overlap_cancelled");
    this.sampling = this.clock.setInterval(() => void this.sampler.sample(), SAMPLING_MS);
  }

  /** The call's microphone while the check runs: 20 ms frames that start when listened to. */
  input(first: Int16Array, second: Int16Array | null): BroadcastStream<Int16Array> {
    if (!this.evidence.referenceReady) throw stateError("reference_fixture_unverified");
    // A null second clip is allowed and means that the first is repeated; an empty one is not, as
    // it would leave no speech to attribute.
    if (this.fed || first.length === 0 || second?.length === 0) throw stateError("fixture_input_unverified");
    this.fed = true;
    let cancelled = false;
    const controller: BroadcastController<Int16Array> = new BroadcastController<Int16Array>({
      onListen: () => {
        void this.feed(first, second, controller, () => cancelled).then(
          () => controller.close(),
          (error: unknown) => {
            // The error goes out before the close, so a listener learns both why and that the
            // stream ended.
            controller.addError(error);
            controller.close();
          },
        );
      },
      onCancel: () => {
        // Only sets a flag; the loop sees it after the frame in progress has been processed.
        cancelled = true;
      },
    });
    return controller.stream;
  }

  private async feed(
    first: Int16Array,
    second: Int16Array | null,
    out: BroadcastController<Int16Array>,
    cancelled: () => boolean,
  ): Promise<void> {
    const e = this.evidence;
    e.firstInputEnd = first.length;
    // The clip is padded to whole frames before the silence is added. 16,100 samples fill 51
    // frames, or 16,320, and with 18,880 silent ones the window ends at 35,200.
    e.firstWindowEnd = Math.ceil(first.length / FRAME) * FRAME + TRAILING_SAMPLES;
    let scheduled = this.micros();
    // 0 plays the first clip, 1 waits for the gate, 2 plays the second clip, and 3 sends silence
    // until the check ends.
    let phase = 0;
    let offset = 0;
    let passes = 0;
    while (!e.closed) {
      const now = this.micros();
      // Returning ends the stream normally; the reason, if there is one, stays in the evidence.
      if (!this.isCurrent() || now >= LIMIT_US || e.failure !== null) return;
      const lateness = now - scheduled;
      if (lateness > FRAME_US) e.lateFrames += 1;
      e.maxFrameLatenessUs = Math.max(e.maxFrameLatenessUs, lateness);
      const mic = new Int16Array(FRAME);
      // Called once per microphone frame, so the silent speaker runs at the pace of the microphone
      // and both sides of the echo stay in step.
      const reference = this.doubleTalk ? this.pacedRender.nextFrame() : new Int16Array(FRAME);
      if (phase === 0 || phase === 2) {
        const clip = phase === 0 ? first : (second ?? first);
        // Runs on the first frame of the second clip, before that frame is counted, so the start
        // is the number of samples already fed.
        if (phase === 2 && !e.secondInputStarted) {
          e.secondInputStarted = true;
          e.secondInputMs = this.nowMs();
          e.secondInputStart = e.samplesFed;
          e.secondInputEnd = e.secondInputStart + clip.length;
          e.secondWindowEnd = e.secondInputStart + Math.ceil(clip.length / FRAME) * FRAME + TRAILING_SAMPLES;
        }
        // Falls to zero once the clip has run out, and the frame stays silent. A short last piece
        // leaves zeros behind it.
        const count = Math.min(FRAME, clip.length - offset);
        if (count > 0) mic.set(clip.subarray(offset, offset + count));
        offset += count;
        if (offset >= clip.length) passes += 1;
        // The frame with the clip's last sample is pass 1, so pass 60 is the 59th silent frame
        // after it.
        if (passes === FIXTURE_PASSES) {
          if (phase === 0) e.firstFixtureFed = true;
          phase += 1;
          offset = 0;
          passes = 0;
        }
      } else if (phase === 1 && this.gateOpen()) {
        // Set after this frame's clip step, so the frame stays silent and the second clip begins
        // with the next one.
        phase = 2;
      }
      if (!this.doubleTalk) {
        for (let i = 0; i < FRAME && this.cursor < this.reference.length; i++) {
          // Advances one sample at a time through the reply; after its end the rest of the frame
          // keeps its zeros.
          reference[i] = this.reference[this.cursor] ?? 0;
          this.cursor += 1;
        }
      }
      let nonzero = false;
      for (let i = 0; i < FRAME; i++) {
        const echo = reference[i] ?? 0;
        if (echo !== 0) nonzero = true;
        // Clamped to the 16-bit range, because storing a larger sum would wrap round: 32,000 + 983
        // becomes 32,767 and not a negative sample.
        mic[i] = Math.max(-32_768, Math.min(32_767, (mic[i] ?? 0) + residual(echo)));
      }
      if (nonzero) e.referenceFrames += 1;
      // Raised before the feed, since the stamp sent with it marks the end of this frame: 20 ms
      // for the first.
      e.inputFrames += 1;
      const callStart = this.micros();
      const answer = await this.audio.invoke(
        "feedReferenceFixture",
        {
          sessionId: this.sessionId,
          pcm: bytesFromPcm16(mic),
          agentPcm: bytesFromPcm16(reference),
          sampleEndNs: e.inputFrames * FRAME_NS,
        },
        { timeoutMs: FEED_LIMIT_MS },
      );
      e.maxChannelWallUs = Math.max(e.maxChannelWallUs, this.micros() - callStart);
      // Time passed during the feed, so the state is checked again and a frame that returns too
      // late is dropped.
      if (e.closed || !this.isCurrent() || this.micros() >= LIMIT_US) return;
      const pcm = isMap(answer) ? answer.pcm : null;
      const processMs = isMap(answer) ? answer.processMs : null;
      if (
        !(pcm instanceof Uint8Array) ||
        pcm.length !== FRAME * 2 ||
        typeof processMs !== "number" ||
        !Number.isFinite(processMs) ||
        processMs < 0
      ) {
        e.replace("reference_frame_unverified");
        return;
      }
      e.gateMaxMs = Math.max(e.gateMaxMs, processMs);
      if (cancelled()) return;
      out.add(pcm16FromBytes(pcm));
      // A late frame moves the schedule on; the microphone never bursts to catch up.
      scheduled = Math.max(scheduled + FRAME_US, this.micros());
      // A feed that took 4 ms leaves a wait of 16 ms, which holds the pace at 20 ms a frame.
      await delay(this.clock, (scheduled - this.micros()) / 1000);
    }
  }

  /**
   * Decides when the second clip may start: the first group is verified and the server was seen
   * processing within the last 300 ms. Double talk also wants at least five sounding reply frames,
   * or 100 ms of speech, with the latest no more than 40 ms old, so that the clip truly falls on
   * top of the reply.
   */
  private gateOpen(): boolean {
    const e = this.evidence;
    const now = this.nowMs();
    const response = e.lastProcessingResponseMs;
    if (!e.firstGroupVerified || response === null || now - response > 300) return false;
    if (!this.doubleTalk) return true;
    const lastReply = e.lastReplyFrameMs;
    return e.replyReferenceFrames >= 5 && lastReply !== null && now - lastReply <= 40;
  }

  /** A voice-detection speech start. */
  speechStarted(onset: number | null): void {
    if (!this.wanted) return;
    const e = this.evidence;
    if (onset !== null) {
      // Limits how much evidence is held. An onset already in the set is let through, since it
      // adds nothing.
      if (e.seenOnsets.size >= MAX_ONSETS && !e.seenOnsets.has(onset)) {
        e.record("fixture_evidence_limit");
        return;
      }
      e.seenOnsets.add(onset);
    }
    const group = onset === null ? null : e.groupOf(onset, onset);
    // The first clip's own onsets are expected while it is the only one played. After the second
    // has started, such an onset goes on to the checks below and is recorded as unattributed.
    if (group === 1 && !e.secondInputStarted) return;
    if (this.doubleTalk && !e.secondInputStarted) {
      // Before the second clip, reply sound in the microphone is the likely trigger. Without a
      // verified first group or any reply sound, the onset is simply ignored.
      if (e.firstGroupVerified && e.replyReferenceFrames > 0) {
        e.referenceOnlyOnsets += 1;
        e.record("reference_only_speech_onset");
      }
      return;
    }
    // The first attributed onset is final; later ones neither move it nor count as failures.
    if (!e.secondInputStarted || e.secondSpeechOnsetMs !== null) return;
    if (group === 2) {
      const now = this.nowMs();
      e.secondSpeechOnsetMs = now;
      const lastReply = e.lastReplyFrameMs;
      // Allows 80 ms since the last reply frame, twice what the gate allows, because the onset is
      // reported some frames after the clip begins.
      e.referenceAtSecondOnset =
        this.doubleTalk && e.replyReferenceFrames >= 5 && lastReply !== null && now - lastReply <= 80;
      // The onset time must be stored first, as the proof reads it from the evidence. The extra
      // sample then looks at the server at once instead of waiting up to 200 ms for the timer.
      e.proveOverlap();
      void this.sampler.sample();
      return;
    }
    e.record("second_fixture_onset_unattributed");
  }

  /** A reply the silent speaker rendered whole; it becomes the echo reference from its start. */
  rendered(samples: Int16Array, sampleRate: number): void {
    if (this.doubleTalk || !this.wanted || sampleRate <= 0 || samples.length === 0) return;
    // A newer reply replaces the old echo, even if that had not been fully mixed in, and starts
    // from its first sample.
    this.reference = replyReference(samples, sampleRate);
    this.cursor = 0;
  }

  /**
   * Does not ask `wanted`, so a cancellation that arrives after the time limit is still noted.
   */
  observed(event: RunEvent): void {
    const e = this.evidence;
    if (
      event.type === "RunCancelled" &&
      event.runId === e.firstRunId &&
      e.secondInputStarted &&
      e.firstCancelledMs === null
    ) {
      e.firstCancelledMs = this.nowMs();
    }
  }

  /** The engine's barge-in cut the first run's reply after the second input started. */
  bargedIn(): void {
    // Only the first barge-in sets the time; later calls leave it alone.
    this.evidence.bargeMs ??= this.nowMs();
  }

  /** Ends the check once; every call shares one future. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    const e = this.evidence;
    // Set before anything is awaited: it makes `wanted` false, which ends the feed loop and makes
    // a late opening stop itself.
    e.closed = true;
    e.referenceReady = false;
    this.paced?.close();
    this.sampling?.cancel();
    this.sampler.abort();
    // Stopping before the opening has settled could leave a fixture open. Its error is dropped
    // here because `start` already reports it.
    await this.starting?.catch(() => {});
    // Up to three tries with 200 ms between them and no pause after the last.
    for (let attempt = 1; attempt <= STOP_ATTEMPTS && !e.cleanupVerified; attempt++) {
      try {
        await this.stopFixture();
        e.cleanupVerified = true;
      } catch {
        if (attempt < STOP_ATTEMPTS) await delay(this.clock, STOP_PAUSE_MS);
      }
    }
    // `record` keeps an earlier failure, so a cleanup problem does not hide the first cause.
    if (!e.cleanupVerified) e.record("reference_cleanup_unverified");
    this.reference = new Int16Array(0);
    this.cursor = 0;
  }

  private stopFixture(): Promise<unknown> {
    return withinTime(
      this.clock,
      this.audio.invoke("stopReferenceFixture", { sessionId: this.sessionId }, { timeoutMs: STOP_LIMIT_MS }),
      STOP_LIMIT_MS,
      () => stateError("stopReferenceFixture timed out"),
    );
  }

  report(): JsonObject {
    const e = this.evidence;
    const onset = e.secondSpeechOnsetMs;
    const cut = e.renderInterruptionMs;
    const paced = this.paced;
    // A snapshot means recognition came with revisions. The first group's endpoints are then
    // counted by onset, otherwise by the collected texts.
    const streaming = e.snapshot !== null;
    const groupCount = (group: 1 | 2) => [...e.groupByOnset.values()].filter((g) => g === group).length;
    // Keys keep the order in which they are added, which is why the sections below are appended
    // step by step. The limits written as numbers here describe the rules and are not
    // measurements.
    const report: Record<string, JsonValue> = {
      schemaVersion: 1,
      scope: this.doubleTalk
        ? "paced_synthetic_double_talk_during_local_model_processing"
        : "synthetic_input_during_local_model_processing",
      overlap_proof: "fresh_single_slot_processing_response_near_second_vad_onset",
      observation_before_ms: 250,
      observation_after_ms: 500,
      maximum_slot_response_interval_ms: 250,
      hardwareAecExercised: false,
      physicalPlaybackExercised: false,
      reference: "locally_synthesized_pcm_with_3_percent_post_aec_residual",
      overlap_ok: onset === null ? false : e.overlapOk,
      processing_samples: e.processingSamples,
    };
    // These keys exist only for double talk, so a plain overlap report does not show a false
    // verdict for something it did not test.
    if (this.doubleTalk) {
      Object.assign(report, {
        double_talk_ok: this.doubleTalkVerified,
        render_clock: "continuous_input_20ms_monotonic_fifo",
        reply_reference_frames: e.replyReferenceFrames,
        reference_at_second_vad: e.referenceAtSecondOnset,
        render_interrupted_ms: cut,
        render_interruption_latency_ms: cut === null || onset === null ? null : cut - onset,
        maximum_render_interruption_ms: 250,
        rendered_frames: paced?.renderedFrames ?? 0,
      });
      if (paced?.deadlineEvidence) report.render_deadline = paced.deadlineEvidence;
      Object.assign(report, {
        rendered_nonzero_frames: paced?.renderedNonzeroFrames ?? 0,
        interrupted_remaining_samples: paced?.interruptedRemainingSamples ?? 0,
        reference_only_speech_onsets: e.referenceOnlyOnsets,
      });
    }
    Object.assign(report, {
      first_pid: e.firstPid,
      first_recognition_ms: e.firstRecognitionMs,
      second_input_ms: e.secondInputMs,
      second_vad_ms: onset,
      second_recognition_ms: e.secondRecognitionMs,
      first_word_errors: e.firstWordErrors,
      second_word_errors: e.secondWordErrors,
      early_recognition_endpoints: e.earlyRecognitionEndpoints,
      fixture_attribution: "exact_injected_16khz_ranges_with_512_sample_vad_window",
      first_input_end_sample: e.firstInputEnd,
      first_window_end_sample: e.firstWindowEnd,
      second_input_start_sample: e.secondInputStart,
      second_input_end_sample: e.secondInputEnd,
      second_window_end_sample: e.secondWindowEnd,
      first_group_verified: e.firstGroupVerified,
      first_group_endpoints: streaming ? groupCount(1) : e.firstGroupTexts.length,
    });
    if (streaming) {
      Object.assign(report, {
        recognition_context_revisions: e.contextRevisions,
        recognition_context_epoch: e.snapshot?.epoch ?? null,
        revision_submission_proof: "exact_host_projection_identity_and_ordered_capture",
      });
    }
    Object.assign(report, {
      second_group_endpoints: groupCount(2),
      second_group_submitted: e.secondRunId !== null,
      second_submission: e.secondSubmission,
      first_cancelled_ms: e.firstCancelledMs,
      barge_ms: e.bargeMs,
      interruption_observed: e.firstCancelledMs !== null || e.bargeMs !== null,
      reference_frames: e.referenceFrames,
      input_frames: e.inputFrames,
      gate_max_ms: new JsonFloat(e.gateMaxMs),
      late_frames: e.lateFrames,
      max_frame_lateness_ms: realMs(e.maxFrameLatenessUs),
      max_channel_wall_ms: realMs(e.maxChannelWallUs),
      cleanup_verified: e.cleanupVerified,
    });
    // Added last and only when set, so a reader tests for the key itself.
    if (e.failure !== null) report.failure = e.failure;
    return report;
  }
}
