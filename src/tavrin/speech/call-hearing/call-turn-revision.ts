import type { CallTurnRevision as TurnRevision } from "../../contracts/speech/call-turn-revision.ts";
import type { CallContextInput } from "./call-context-input.ts";

/** A call turn's request as streaming recognition last cut it, carried in its `UserTurn`. */
export class CallTurnRevision implements TurnRevision {
  constructor(
    /** The call's session record; only its identity counts here. */
    readonly session: object,
    readonly input: CallContextInput,
    /** The run of the earlier turn this one revises, if any. */
    readonly revisesRunId: string | null,
  ) {}

  /** True when this is a later recognition of the same request, in the same call, opening and context. */
  follows(earlier: TurnRevision): boolean {
    if (!(earlier instanceof CallTurnRevision)) return false;
    const now = this.input;
    const then = earlier.input;
    return (
      this.session === earlier.session &&
      now.owner === then.owner &&
      now.revision.transcript.epoch === then.revision.transcript.epoch &&
      now.revision.transcript.revision > then.revision.transcript.revision &&
      now.requestStartBoundary === then.requestStartBoundary &&
      now.requestStartSample === then.requestStartSample &&
      now.requestOnsetSample === then.requestOnsetSample &&
      now.requestPrefixRevision === then.requestPrefixRevision &&
      now.prefixText === then.prefixText
    );
  }
}
