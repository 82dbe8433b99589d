import { CallContextInput, type TrackedRevision } from "./call-context-input.ts";

const MAX_TEXT = 8_192;
const MAX_BOUNDARY = 128;

const CONTEXT_CHANGED = "Recognition context changed; mute and unmute to retry";
const CONTINUATION = "Recognition continuation has no ordered onset";
const NO_OWNED_BOUNDARY = "Recognition revision has no owned boundary";
const OUT_OF_ORDER = "Recognition boundary is out of order";
const OVERLAPS_PREFIX = "Recognition request overlaps its sealed prefix";
const ANSWERED = "Recognition revised an answered request; please repeat the new request";

function refuse(message: string): never {
  throw new Error(message);
}

/**
 * Follows the streaming revisions of one microphone opening and cuts the member's current request out of
 * the growing transcript: what comes after the prefix already sealed. A revision out of order fails and
 * leaves the tracker as it was.
 */
export class CallContextInputTracker {
  private readonly owner = {};
  private epoch: number | null = null;
  private lastRevision = 0;
  private lastBoundary = 0;
  private lastEndSample = 0;
  private lastOnsetSample: number | null = null;
  private lastEndpointSample: number | null = null;
  private contextStartSample = 0;
  private lastText = "";
  private prefixText = "";
  private prefixRevision = 0;
  private requestStartBoundary = 1;
  private requestStartSample = 0;
  private requestOnsetSample = 0;

  /** The revision as the open request; `newRequest` seals all heard so far and opens the next one. */
  project<R extends TrackedRevision>(revision: R, newRequest: boolean): CallContextInput<R> {
    const transcript = revision.transcript;
    const onset = revision.speechOnsetSample;
    const endpoint = revision.endpoint.atSample;
    const end = transcript.recognitionEndSample;
    const boundary = revision.recognitionBoundary;
    const snapshot = revision.recognitionBoundarySnapshot;
    const first = this.epoch === null;
    const newEpoch = this.epoch !== null && transcript.epoch > this.epoch;
    if (newEpoch && (!snapshot || !newRequest || transcript.recognitionStartSample < this.lastEndSample))
      refuse(CONTEXT_CHANGED);
    const contextStart = first ? 0 : newEpoch ? transcript.recognitionStartSample : this.contextStartSample;
    if (
      transcript.text.length > MAX_TEXT ||
      transcript.recognitionStartSample !== contextStart ||
      transcript.epoch < 1 ||
      (!newEpoch && !first && transcript.epoch !== this.epoch) ||
      (!newEpoch && transcript.revision <= this.lastRevision) ||
      end < this.lastEndSample ||
      endpoint === null ||
      onset < 0 ||
      onset > endpoint ||
      endpoint > end ||
      boundary < 1 ||
      boundary > MAX_BOUNDARY
    )
      refuse(CONTEXT_CHANGED);
    const continuation = revision.continuationOnsetSample;
    if ((continuation === null) !== (revision.continuationStartedAt === null)) refuse(CONTINUATION);
    if (continuation !== null && (snapshot || continuation !== end || continuation <= endpoint || newRequest))
      refuse(CONTINUATION);
    if (!snapshot) {
      if (
        end <= this.lastEndSample ||
        boundary !== this.lastBoundary ||
        onset !== this.lastOnsetSample ||
        endpoint !== this.lastEndpointSample ||
        newRequest
      )
        refuse(NO_OWNED_BOUNDARY);
    } else if (
      boundary !== this.lastBoundary + 1 ||
      (this.lastEndpointSample !== null && onset <= this.lastEndpointSample)
    )
      refuse(OUT_OF_ORDER);
    let prefixText = this.prefixText;
    let prefixRevision = this.prefixRevision;
    let requestStartBoundary = this.requestStartBoundary;
    let requestStartSample = this.requestStartSample;
    let requestOnsetSample = first ? onset : this.requestOnsetSample;
    if (newRequest && !first) {
      prefixText = newEpoch ? "" : this.lastText;
      prefixRevision = newEpoch ? 0 : this.lastRevision;
      if (this.lastEndSample > onset) refuse(OVERLAPS_PREFIX);
      requestStartBoundary = boundary;
      requestStartSample = this.lastEndSample;
      requestOnsetSample = onset;
    }
    if (!transcript.text.startsWith(prefixText)) refuse(ANSWERED);
    this.epoch = transcript.epoch;
    this.contextStartSample = contextStart;
    this.lastRevision = transcript.revision;
    this.lastBoundary = boundary;
    this.lastEndSample = end;
    this.lastOnsetSample = onset;
    this.lastEndpointSample = endpoint;
    this.lastText = transcript.text;
    this.prefixText = prefixText;
    this.prefixRevision = prefixRevision;
    this.requestStartBoundary = requestStartBoundary;
    this.requestStartSample = requestStartSample;
    this.requestOnsetSample = requestOnsetSample;
    return new CallContextInput(
      this.owner,
      revision,
      transcript.text.slice(prefixText.length).trim(),
      prefixText,
      prefixRevision,
      requestStartBoundary,
      requestStartSample,
      requestOnsetSample,
    );
  }
}
