/*
 * Checks each recognition result and each submitted run of a loopback call against two expected
 * utterances, and keeps all conclusions in the shared OverlapEvidence. Recognition arrives either
 * as whole segments or as streaming revisions, and a call may not mix the two. A recognition must
 * be reported before the run it leads to, because the submission is matched against the onset or
 * input object stored at that time. The first failed check records a code, after which further
 * recognitions and submissions are ignored. At the end groupsVerified compares the call's turns
 * with the runs attributed along the way.
 */
import { sha256Hex } from "../../../../foundation/sha256.ts";
import type { CallContextInput } from "../../../speech/call-hearing/call-context-input.ts";
import { wordErrors } from "../../../speech/speech-self-test.ts";
import type {
  OverlapEvidence,
  OverlapRevision,
  RecognitionSnapshot,
  SubmissionKind,
} from "./overlap-evidence.ts";

/**
 * The 64th segment is still stored and the 65th fails.
 */
const MAX_SEGMENTS = 64;
/**
 * Limits the sum of all trimmed segment texts in segment mode, but the length of each single
 * transcript in streaming mode, where a transcript repeats the earlier text.
 */
const MAX_CHARS = 8_192;
const MAX_REVISIONS = 256;
const MAX_BOUNDARY = 128;
// A segment's onset may trail the recogniser's start by the voice detector's look-back.
const ONSET_LEAD = 5_120;

/**
 * The two functions are called anew when needed, so wanted can end the attribution in the middle
 * of a call.
 */
export interface AttributionContext {
  readonly evidence: OverlapEvidence;
  readonly wanted: () => boolean;
  readonly nowMs: () => number;
  /**
   * When set, a second run may not also carry the first fixture's words.
   */
  readonly doubleTalk: boolean;
  readonly firstExpected: string;
  readonly secondExpected: string;
}

/**
 * Expected run texts are built with single spaces, so a submitted text with other spacing between
 * segments does not match.
 */
function joined(texts: readonly string[]): string {
  return texts.join(" ");
}

/**
 * Ties what was recognised and submitted to the first or second fixture by exact sample ranges, so that
 * each utterance is proved heard word for word and submitted as exactly the expected run.
 */
export class OverlapAttribution {
  constructor(private readonly context: AttributionContext) {}

  private get evidence(): OverlapEvidence {
    return this.context.evidence;
  }

  /**
   * Guards the recognition and submission entry points. Once a failure is recorded they return
   * without touching the evidence, so later events cannot cover up the first failure.
   */
  private live(): boolean {
    return this.context.wanted() && this.evidence.failure === null;
  }

  /** A whole recognised voice-detection segment of a loopback turn. */
  recognized(
    text: string,
    endpoint: number | null,
    onset: number | null,
    recognitionEnd: number | null,
    recognitionStart: number | null,
  ): void {
    if (!this.live()) return;
    const e = this.evidence;
    // A snapshot exists only after a streaming revision was accepted, so this segment would change
    // the mode.
    if (e.snapshot !== null) {
      e.record("fixture_recognition_mode_changed");
      return;
    }
    // Endpoint is known to be non-null when it is compared with recognitionEnd, so a null
    // recognitionEnd fails there too. The onset may equal the start or trail it by up to 5,120
    // samples: with start 1,000, onset 6,120 passes and 6,121 fails.
    if (
      onset === null ||
      endpoint === null ||
      recognitionStart === null ||
      recognitionEnd !== endpoint ||
      recognitionStart < 0 ||
      onset < recognitionStart ||
      onset > recognitionStart + ONSET_LEAD ||
      endpoint < onset ||
      endpoint > e.samplesFed
    ) {
      e.record("fixture_sample_timing_unverified");
      return;
    }
    const group = e.groupOf(onset, endpoint);
    // Onsets must be unique because a submission finds its segment's group by onset alone.
    if (group === null || e.groupByOnset.has(onset)) {
      e.record("fixture_recognition_unattributed");
      return;
    }
    const trimmed = text.trim();
    if (e.groupByOnset.size >= MAX_SEGMENTS || e.recognisedChars + trimmed.length > MAX_CHARS) {
      e.record("fixture_evidence_limit");
      return;
    }
    const now = this.context.nowMs();
    if (group === 1) {
      // Segments of a group must be strictly in order: after an endpoint at 8,000 the next onset
      // must be at least 8,001.
      if (e.secondInputStarted || (e.lastFirstEndpoint !== null && e.lastFirstEndpoint >= onset)) {
        e.record("late_first_fixture_endpoint");
        return;
      }
      if (e.firstGroupTexts.length > 0) e.earlyRecognitionEndpoints += 1;
      // A blank segment still moves the endpoint below, but not lastFirstOnset, so the first run
      // stays tied to the last segment that held words.
      if (trimmed !== "") {
        e.firstGroupTexts.push(trimmed);
        e.lastFirstOnset = onset;
      }
      e.lastFirstEndpoint = endpoint;
      e.firstRecognitionMs ??= now;
      e.firstWordErrors = wordErrors(this.context.firstExpected, joined(e.firstGroupTexts));
    } else {
      if (
        !e.firstGroupVerified ||
        e.secondSpeechOnsetMs === null ||
        (e.lastSecondEndpoint !== null && e.lastSecondEndpoint >= onset)
      ) {
        e.record("second_fixture_recognition_unverified");
        return;
      }
      e.secondRecognitionMs ??= now;
      if (trimmed !== "") {
        e.secondGroupTexts.push(trimmed);
        // Remembers how many texts existed at this segment. A run submitted for an earlier segment
        // is then compared only with the words known up to it, even if more have been recognised
        // since.
        e.secondTextCountByOnset.set(onset, e.secondGroupTexts.length);
        e.lastSecondOnset = onset;
      }
      e.lastSecondEndpoint = endpoint;
      e.secondWordErrors = wordErrors(this.context.secondExpected, joined(e.secondGroupTexts));
      // New words make an already accepted second run incomplete, so it is dropped and a later run
      // has to take its place.
      if (trimmed !== "") {
        e.secondRunId = null;
        e.secondSubmission = null;
      }
    }
    e.recognisedChars += trimmed.length;
    e.groupByOnset.set(onset, group);
    // Blank segments have a group but no entry here, so no run is expected for them and a run
    // claiming such an onset is refused.
    if (trimmed !== "") e.recognisedOnsets.push(onset);
  }

  /** A streaming revision projected onto the open request. */
  recognizedRevision(input: CallContextInput<OverlapRevision>): void {
    if (!this.live()) return;
    const e = this.evidence;
    // Streaming also fills groupByOnset, so only a missing snapshot shows that the entries came
    // from whole segments.
    if (e.snapshot === null && e.groupByOnset.size > 0) {
      e.record("fixture_recognition_mode_changed");
      return;
    }
    const revision = input.revision;
    const transcript = revision.transcript;
    const onset = revision.speechOnsetSample;
    const endpoint = revision.endpoint.atSample;
    const boundary = revision.recognitionBoundary;
    const end = transcript.recognitionEndSample;
    const isBoundary = revision.recognitionBoundarySnapshot;
    // Counted before the checks, so refused and repeated revisions use up the limit too: number
    // 256 passes and 257 fails.
    e.contextRevisions += 1;
    if (e.contextRevisions > MAX_REVISIONS || transcript.text.length > MAX_CHARS || boundary > MAX_BOUNDARY) {
      e.record("fixture_evidence_limit");
      return;
    }
    // The previous accepted revision. Within one epoch the revision number must rise and the
    // transcript end must not move back.
    const last = e.snapshot;
    if (
      transcript.recognitionStartSample !== 0 ||
      transcript.epoch < 1 ||
      transcript.revision < 1 ||
      endpoint === null ||
      endpoint > end ||
      end > e.samplesFed ||
      boundary < 1 ||
      (last !== null &&
        (transcript.epoch !== last.epoch || transcript.revision <= last.revision || end < last.transcriptEnd))
    ) {
      e.record("fixture_revision_capture_unverified");
      return;
    }
    // A boundary snapshot must raise the boundary by exactly one, starting at 1, and begin after
    // the previous segment ended, such as onset 40,400 after 16,000. Any other revision must keep
    // boundary, onset and endpoint and extend the transcript, as from 16,000 to 16,320.
    const boundaryOk = isBoundary
      ? boundary === (last?.boundary ?? 0) + 1 && (last === null || last.segmentEnd < onset)
      : last !== null &&
        last.boundary === boundary &&
        last.segmentOnset === onset &&
        last.segmentEnd === endpoint &&
        last.transcriptEnd < end;
    if (!boundaryOk) {
      e.record("fixture_revision_boundary_unverified");
      return;
    }
    const group = e.groupOf(onset, endpoint);
    if (
      group === null ||
      (group === 1 && e.secondInputStarted) ||
      (group === 2 && (!e.firstGroupVerified || e.secondSpeechOnsetMs === null))
    ) {
      e.record("fixture_revision_group_unverified");
      return;
    }
    if (!this.continuationOk(input, group)) {
      e.record("fixture_revision_following_onset_unverified");
      return;
    }
    if (!this.anchorOk(input, last)) {
      e.record("fixture_revision_anchor_unverified");
      return;
    }
    let text: string;
    let kind: SubmissionKind;
    // The transcript holds the whole call, so the second fixture's words are what follows the
    // first group's final transcript. If the recogniser alters that earlier text, the split point
    // is lost and the check fails.
    if (group === 2) {
      const anchor = e.firstAnchor;
      if (anchor === null || !transcript.text.startsWith(anchor)) {
        e.record("second_fixture_revision_anchor_unverified");
        return;
      }
      text = transcript.text.slice(anchor.length).trim();
      // A prefix equal to the anchor means the first request was closed and this one carries only
      // new words. An empty prefix at boundary 1 means the first request is still open and now
      // holds both.
      if (input.prefixText === anchor && input.requestStartBoundary > 1) kind = "standalone";
      else if (!this.context.doubleTalk && input.prefixText === "" && input.requestStartBoundary === 1)
        kind = "continued_unanswered_first";
      else {
        e.record("second_fixture_revision_anchor_unverified");
        return;
      }
    } else {
      if (input.prefixText !== "" || input.requestStartBoundary !== 1) {
        e.record("first_fixture_revision_anchor_unverified");
        return;
      }
      text = input.requestText;
      kind = "standalone";
    }
    const admitted = input.admission === "accepted";
    const digest = sha256Hex(input.requestText);
    // A submission is needed for an accepted input when it is the first, starts at another
    // boundary, changes group or has a different request text. A repeat of the same text adds
    // none.
    const previous = e.revisionSubmissions.at(-1);
    const needed =
      admitted &&
      (previous === undefined ||
        (last !== null && last.startBoundary !== input.requestStartBoundary) ||
        previous.group !== group ||
        previous.digest !== digest);
    // Reached only after all checks, so a refused revision leaves the snapshot and groups as they
    // were. An input that was not accepted still becomes the snapshot.
    e.snapshot = snapshotOf(input);
    if (isBoundary) e.groupByOnset.set(onset, group);
    const now = this.context.nowMs();
    if (group === 2) {
      // Replaced rather than appended, because each revision carries the group's full text so far.
      e.secondGroupTexts = [text];
      e.secondRecognitionMs ??= now;
      e.secondWordErrors = wordErrors(this.context.secondExpected, text);
      e.secondAdmitted = admitted;
      // A changed request makes the earlier run outdated, so the second run must be proved again.
      if (needed) {
        e.secondRunId = null;
        e.secondSubmission = null;
        e.latestSecondSubmission = null;
      }
    } else {
      if (isBoundary && boundary > 1) e.earlyRecognitionEndpoints += 1;
      // Follows each first-group revision, so the second fixture is measured from the latest first
      // transcript.
      e.firstAnchor = transcript.text;
      e.firstGroupTexts = [text];
      e.firstRecognitionMs ??= now;
      e.firstWordErrors = wordErrors(this.context.firstExpected, text);
      e.firstAdmitted = admitted;
      if (needed) {
        e.firstRunId = null;
        e.latestFirstSubmission = null;
      }
    }
    if (needed) {
      const index = e.revisionSubmissions.length;
      // Keyed by the input object itself; the run must later be submitted with this same object.
      e.submissionIndexByInput.set(input, index);
      e.revisionSubmissions.push({
        epoch: transcript.epoch,
        revision: transcript.revision,
        boundary,
        segmentOnset: onset,
        transcriptEnd: end,
        group,
        digest,
        kind,
      });
      if (group === 1) e.latestFirstSubmission = index;
      else e.latestSecondSubmission = index;
    }
  }

  /**
   * Speech that resumes after the endpoint is optional, but its sample and time must come
   * together. It must start exactly where the transcript ends, past the endpoint, at an onset
   * already seen in the same group, and not on a boundary snapshot.
   */
  private continuationOk(input: CallContextInput<OverlapRevision>, group: 1 | 2): boolean {
    const revision = input.revision;
    const onset = revision.continuationOnsetSample;
    const at = revision.continuationStartedAt;
    if (onset === null && at === null) return true;
    if (onset === null || at === null) return false;
    const endpoint = revision.endpoint.atSample;
    return (
      !revision.recognitionBoundarySnapshot &&
      onset === revision.transcript.recognitionEndSample &&
      endpoint !== null &&
      onset > endpoint &&
      this.evidence.seenOnsets.has(onset) &&
      this.evidence.groupOf(onset, onset) === group &&
      at >= revision.speechStartedAt
    );
  }

  /**
   * Checks where the request begins. The first request has no prefix; one with an unchanged start
   * boundary must keep its prefix and start; a new one must open on a boundary snapshot and take
   * the previous transcript as its prefix. After revision 1 ending at 16,000, that means prefix
   * revision 1 and start sample 16,000.
   */
  private anchorOk(input: CallContextInput<OverlapRevision>, last: RecognitionSnapshot | null): boolean {
    const revision = input.revision;
    const onset = revision.speechOnsetSample;
    let shapeOk: boolean;
    if (last === null) {
      shapeOk =
        input.prefixText === "" &&
        input.requestPrefixRevision === 0 &&
        input.requestStartBoundary === 1 &&
        input.requestStartSample === 0 &&
        input.requestOnsetSample === onset;
    } else if (input.requestStartBoundary === last.startBoundary) {
      shapeOk =
        input.prefixText === last.prefixText &&
        input.requestPrefixRevision === last.prefixRevision &&
        input.requestStartSample === last.startSample &&
        input.requestOnsetSample === last.requestOnset;
    } else {
      shapeOk =
        revision.recognitionBoundarySnapshot &&
        revision.recognitionBoundary === input.requestStartBoundary &&
        input.prefixText === last.text &&
        input.requestPrefixRevision === last.revision &&
        input.requestStartSample === last.transcriptEnd &&
        onset >= input.requestStartSample &&
        input.requestOnsetSample === onset;
    }
    // The request must be the transcript after the prefix with outer spaces removed, so an
    // accepted requestText is already trimmed and its digest can be compared with that of a
    // trimmed run text.
    const text = revision.transcript.text;
    return (
      shapeOk &&
      text.startsWith(input.prefixText) &&
      text.slice(input.prefixText.length).trim() === input.requestText
    );
  }

  /** A loopback turn's text was submitted as a run. */
  submitted(runId: string, text: string, input: CallContextInput | null, onset: number | null): void {
    if (!this.live()) return;
    const e = this.evidence;
    // Either sign of streaming leads to the stricter path, where a missing or unrecorded input is
    // refused.
    if (e.snapshot !== null || input !== null) {
      this.submittedRevision(runId, text, input, onset);
      return;
    }
    // Runs must arrive one for each segment with words, in the same order: with onsets 400 and
    // 9,000, the first run must name 400 and the second 9,000.
    const group = onset === null ? undefined : e.groupByOnset.get(onset);
    if (
      onset === null ||
      group === undefined ||
      e.groupByRun.has(runId) ||
      e.recognisedOnsets[e.groupByRun.size] !== onset
    ) {
      e.record("fixture_submission_unattributed");
      return;
    }
    // Stored before the text is judged, so runs that carry only part of a fixture still count
    // towards the order and the final comparison.
    e.groupByRun.set(runId, group);
    const trimmed = text.trim();
    if (group === 1) {
      // No failure: a run for an earlier segment, or one sent while words are still wrong or
      // absent, is simply not the first run.
      if (e.firstWordErrors !== 0 || onset !== e.lastFirstOnset) return;
      if (trimmed === joined(e.firstGroupTexts)) e.becomeFirstRun(runId);
      else e.record("first_fixture_merge_unverified");
      return;
    }
    const count = e.secondTextCountByOnset.get(onset);
    const second = count === undefined ? null : joined(e.secondGroupTexts.slice(0, count));
    let kind: SubmissionKind | null = null;
    if (second !== null && trimmed === second) kind = "standalone";
    else if (
      second !== null &&
      !this.context.doubleTalk &&
      trimmed === `${joined(e.firstGroupTexts)} ${second}`
    ) {
      kind = "continued_unanswered_first";
    }
    if (kind === null) {
      e.record("second_fixture_submission_unverified");
      return;
    }
    // A run with a valid text for an earlier segment stays attributed, but only one for the last
    // segment with no word errors becomes the second run.
    if (e.secondWordErrors === 0 && onset === e.lastSecondOnset) {
      e.secondRunId = runId;
      e.secondSubmission = kind;
    }
  }

  private submittedRevision(
    runId: string,
    text: string,
    input: CallContextInput | null,
    onset: number | null,
  ): void {
    const e = this.evidence;
    // The index must equal the number of runs attributed so far, so submissions cannot be skipped,
    // swapped or used twice.
    const index = input === null ? undefined : e.submissionIndexByInput.get(input);
    const expected = index === undefined ? undefined : e.revisionSubmissions[index];
    if (input === null || expected === undefined || index !== e.groupByRun.size || e.groupByRun.has(runId)) {
      e.record("fixture_revision_submission_unattributed");
      return;
    }
    // The input is read again and must still agree with the values stored when it was recognised.
    const transcript = input.revision.transcript;
    if (
      expected.segmentOnset !== onset ||
      expected.digest !== sha256Hex(text.trim()) ||
      expected.epoch !== transcript.epoch ||
      expected.revision !== transcript.revision ||
      expected.boundary !== input.revision.recognitionBoundary ||
      expected.transcriptEnd !== transcript.recognitionEndSample
    ) {
      e.record("fixture_revision_submission_unverified");
      return;
    }
    e.groupByRun.set(runId, expected.group);
    // Only the latest submission of a group can supply its run; older ones remain attributed
    // without becoming it.
    if (expected.group === 1 && index === e.latestFirstSubmission && e.firstWordErrors === 0) {
      e.becomeFirstRun(runId);
    } else if (expected.group === 2 && index === e.latestSecondSubmission && e.secondWordErrors === 0) {
      e.secondRunId = runId;
      e.secondSubmission = expected.kind;
    }
  }

  /** The call's turns, by run id in order, are exactly the attributed runs, ending with the second. */
  groupsVerified(runIds: readonly (string | null)[]): boolean {
    // Every needed submission, or every segment with words, must have its run, and the turns must
    // list them in that order. An empty list fails, and so does a turn with a null run id, since
    // it equals no attributed run.
    const e = this.evidence;
    const attributed = [...e.groupByRun.keys()];
    const expected = e.snapshot !== null ? e.revisionSubmissions.length : e.recognisedOnsets.length;
    return (
      e.failure === null &&
      e.firstGroupVerified &&
      e.secondWordErrors === 0 &&
      e.secondAdmitted &&
      e.secondRunId !== null &&
      runIds.length > 0 &&
      runIds.at(-1) === e.secondRunId &&
      attributed.length === runIds.length &&
      attributed.length === expected &&
      attributed.every((runId, i) => runIds[i] === runId)
    );
  }

  /**
   * Also answers for runs that were attributed but replaced by a later one; null means the run was
   * never attributed.
   */
  groupOfRun(runId: string): 1 | 2 | null {
    return this.evidence.groupByRun.get(runId) ?? null;
  }
}

/**
 * Copies single values out of the input for comparison with the next revision. A null endpoint is
 * refused before this is called, so the zero is not used for an accepted revision.
 */
function snapshotOf(input: CallContextInput<OverlapRevision>): RecognitionSnapshot {
  const revision = input.revision;
  return {
    epoch: revision.transcript.epoch,
    revision: revision.transcript.revision,
    boundary: revision.recognitionBoundary,
    segmentOnset: revision.speechOnsetSample,
    segmentEnd: revision.endpoint.atSample ?? 0,
    transcriptEnd: revision.transcript.recognitionEndSample,
    prefixRevision: input.requestPrefixRevision,
    startBoundary: input.requestStartBoundary,
    startSample: input.requestStartSample,
    requestOnset: input.requestOnsetSample,
    text: revision.transcript.text,
    prefixText: input.prefixText,
  };
}
