import type { SpeechEnded } from "../../contracts/device-types.ts";
import { type AsrTextAdmission, admitAsrText } from "./asr-text-admission.ts";

/** What request tracking reads of a streaming recognition revision. */
export interface TrackedRevision {
  readonly transcript: {
    readonly epoch: number;
    readonly revision: number;
    readonly text: string;
    readonly recognitionStartSample: number;
    readonly recognitionEndSample: number;
  };
  /** Endpoints seen over the stream's life, 1 to 128. */
  readonly recognitionBoundary: number;
  /** Made at a voice-detection endpoint. */
  readonly recognitionBoundarySnapshot: boolean;
  /** The utterance's endpoint; `atSample` is the endpoint sample. */
  readonly endpoint: Pick<SpeechEnded, "atSample">;
  readonly speechOnsetSample: number;
  /** Set only on a held revision released at a new onset: that onset's sample, and when it came. */
  readonly continuationOnsetSample: number | null;
  readonly continuationStartedAt: number | null;
}

/** One revision projected onto the member's open request: the transcript after its sealed prefix. */
export class CallContextInput<R extends TrackedRevision = TrackedRevision> {
  constructor(
    /** The tracker's token: tells the inputs of one microphone opening from another's. */
    readonly owner: object,
    readonly revision: R,
    readonly requestText: string,
    readonly prefixText: string,
    readonly requestPrefixRevision: number,
    readonly requestStartBoundary: number,
    readonly requestStartSample: number,
    readonly requestOnsetSample: number,
  ) {}

  /** Whether the request's text may become a turn, over the audio from its onset to the recognition's end. */
  get admission(): AsrTextAdmission {
    return admitAsrText(
      this.requestText,
      this.revision.transcript.recognitionEndSample - this.requestOnsetSample,
    );
  }
}
