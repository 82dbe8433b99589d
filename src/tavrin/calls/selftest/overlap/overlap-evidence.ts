import type { TrackedRevision } from "../../../speech/call-hearing/call-context-input.ts";

/** Samples of one 20 ms microphone frame at 16 kHz. */
export const FRAME = 320;
/** 59 silent frames follow a fixture before its window closes. */
export const TRAILING_SAMPLES = 18_880;
/** An onset belongs to a fixture when it lies less than this after the fixture's last sample. */
const VAD_TOLERANCE = 512;

/** What the check reads of a streaming revision: the tracked fields and when its segment began. */
export type OverlapRevision = TrackedRevision & { readonly speechStartedAt: number };

export type SubmissionKind = "standalone" | "continued_unanswered_first";

/** The last accepted streaming revision. */
export interface RecognitionSnapshot {
  readonly epoch: number;
  readonly revision: number;
  readonly boundary: number;
  readonly segmentOnset: number;
  readonly segmentEnd: number;
  readonly transcriptEnd: number;
  readonly prefixRevision: number;
  readonly startBoundary: number;
  readonly startSample: number;
  readonly requestOnset: number;
  readonly text: string;
  readonly prefixText: string;
}

/** A request the streaming path expects to be submitted as a run. */
export interface RevisionSubmission {
  readonly epoch: number;
  readonly revision: number;
  readonly boundary: number;
  readonly segmentOnset: number;
  readonly transcriptEnd: number;
  readonly group: 1 | 2;
  readonly digest: string;
  readonly kind: SubmissionKind;
}

/**
 * The evidence of one overlap run, shared by the check's microphone, model sampling and attribution.
 * One failure code is kept; only the replacing ones overwrite it.
 */
export class OverlapEvidence {
  failure: string | null = null;
  referenceReady = false;
  closed = false;
  secondInputStarted = false;
  cleanupVerified = false;

  firstInputEnd: number | null = null;
  firstWindowEnd: number | null = null;
  secondInputStart: number | null = null;
  secondInputEnd: number | null = null;
  secondWindowEnd: number | null = null;
  firstFixtureFed = false;

  inputFrames = 0;
  referenceFrames = 0;
  lateFrames = 0;
  maxFrameLatenessUs = 0;
  maxChannelWallUs = 0;
  gateMaxMs = 0;

  firstRecognitionMs: number | null = null;
  firstWordErrors: number | null = null;
  firstGroupTexts: string[] = [];
  lastFirstOnset: number | null = null;
  lastFirstEndpoint: number | null = null;
  firstAdmitted = true;
  firstAnchor: string | null = null;
  earlyRecognitionEndpoints = 0;

  secondInputMs: number | null = null;
  secondSpeechOnsetMs: number | null = null;
  secondRecognitionMs: number | null = null;
  secondWordErrors: number | null = null;
  secondGroupTexts: string[] = [];
  readonly secondTextCountByOnset = new Map<number, number>();
  lastSecondOnset: number | null = null;
  lastSecondEndpoint: number | null = null;
  secondAdmitted = true;

  readonly groupByOnset = new Map<number, 1 | 2>();
  readonly groupByRun = new Map<string, 1 | 2>();
  readonly recognisedOnsets: number[] = [];
  recognisedChars = 0;
  readonly seenOnsets = new Set<number>();

  firstRunId: string | null = null;
  secondRunId: string | null = null;
  secondSubmission: SubmissionKind | null = null;

  snapshot: RecognitionSnapshot | null = null;
  contextRevisions = 0;
  readonly revisionSubmissions: RevisionSubmission[] = [];
  /** By the projected input's identity, never its value. */
  readonly submissionIndexByInput = new WeakMap<object, number>();
  latestFirstSubmission: number | null = null;
  latestSecondSubmission: number | null = null;

  firstPid: number | null = null;
  firstRuntimeKey: string | null = null;
  processingSamples = 0;
  lastProcessingRequestMs: number | null = null;
  lastProcessingResponseMs: number | null = null;
  overlapOk = false;

  replyReferenceFrames = 0;
  lastReplyFrameMs: number | null = null;
  referenceAtSecondOnset = false;
  renderInterruptionMs: number | null = null;
  referenceOnlyOnsets = 0;
  bargeMs: number | null = null;
  firstCancelledMs: number | null = null;

  /** Keeps the code unless one is kept already; answers the kept one. */
  record(code: string): string {
    this.failure ??= code;
    return this.failure;
  }

  /** The four replacing codes overwrite whatever was kept. */
  replace(code: string): void {
    this.failure = code;
  }

  get samplesFed(): number {
    return this.inputFrames * FRAME;
  }

  get firstGroupVerified(): boolean {
    return (
      this.firstFixtureFed && this.firstWordErrors === 0 && this.firstAdmitted && this.firstRunId !== null
    );
  }

  /** The fixture a sample range belongs to, by the exact ranges injected. */
  groupOf(start: number, end: number): 1 | 2 | null {
    if (start < 0 || end < start || end > this.samplesFed) return null;
    if (
      this.firstInputEnd !== null &&
      this.firstWindowEnd !== null &&
      start >= 1 &&
      start - VAD_TOLERANCE < this.firstInputEnd &&
      end <= this.firstWindowEnd
    ) {
      return 1;
    }
    if (
      this.secondInputStarted &&
      this.secondInputStart !== null &&
      this.secondInputEnd !== null &&
      this.secondWindowEnd !== null &&
      this.secondInputStart < start &&
      start - VAD_TOLERANCE < this.secondInputEnd &&
      end <= this.secondWindowEnd
    ) {
      return 2;
    }
    return null;
  }

  /** A new first run starts the model evidence afresh. */
  becomeFirstRun(runId: string): void {
    this.firstRunId = runId;
    this.lastProcessingRequestMs = null;
    this.lastProcessingResponseMs = null;
    this.processingSamples = 0;
    this.replyReferenceFrames = 0;
    this.lastReplyFrameMs = null;
    this.firstPid = null;
    this.firstRuntimeKey = null;
  }

  /** A processing sample near the second onset proves the overlap. */
  proveOverlap(): void {
    const onset = this.secondSpeechOnsetMs;
    const request = this.lastProcessingRequestMs;
    const response = this.lastProcessingResponseMs;
    if (onset === null || request === null || response === null) return;
    if (request >= onset - 250 && response <= onset + 500) this.overlapOk = true;
  }
}
