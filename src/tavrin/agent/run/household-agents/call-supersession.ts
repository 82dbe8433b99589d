import type { TavrinThreadSource } from "../../../contracts/host-types.ts";
import type { CallTurnRevision } from "../../../contracts/speech/call-turn-revision.ts";
import type { UserTurn } from "../../../contracts/user-turn.ts";
import type { RunRecord } from "../run-record.ts";

/** What the supersession reads of a call revision besides `follows`; a revision without them supersedes nothing. */
interface RevisionFacts extends CallTurnRevision {
  readonly revisesRunId: string | null;
  readonly input: { readonly requestText: string };
}

/** What the supersession reads of the controller. */
export interface SupersessionContext {
  readonly endedRuns: ReadonlyMap<string, RunRecord>;
  /** The conversation store attached to the services, or null. */
  readonly threadSource: TavrinThreadSource | null;
}

function revisionFacts(revision: CallTurnRevision | null): RevisionFacts | null {
  if (revision === null) return null;
  const facts = revision as Partial<RevisionFacts>;
  const revises = facts.revisesRunId;
  if ((typeof revises !== "string" && revises !== null) || typeof facts.input?.requestText !== "string")
    return null;
  return revision as RevisionFacts;
}

function isPlainCallTurn(turn: UserTurn, revision: RevisionFacts): boolean {
  return (
    turn.source === "call" &&
    turn.diagnosticScope === null &&
    turn.assetIds.length === 0 &&
    turn.text.trim() === revision.input.requestText.trim()
  );
}

/** The earlier, silent call run that this revised call turn replaces, or null. */
export function callSupersession(context: SupersessionContext, run: RunRecord): string | null {
  const revision = revisionFacts(run.turn.callRevision);
  if (revision === null || revision.revisesRunId === null) return null;
  const earlier = context.endedRuns.get(revision.revisesRunId);
  const earlierRevision = revisionFacts(earlier?.turn.callRevision ?? null);
  if (earlier === undefined || earlierRevision === null) return null;
  if (!isPlainCallTurn(run.turn, revision) || !isPlainCallTurn(earlier.turn, earlierRevision)) return null;
  if (!revision.follows(earlierRevision)) return null;
  if (!earlier.cancelled || !earlier.drained || earlier.showedWork) return null;
  if (run.ownerCurrent?.() !== true || earlier.ownerCurrent?.() !== true) return null;
  if (run.threadId === null || run.threadId !== earlier.threadId) return null;
  const source = context.threadSource;
  if (run.threadSource === null || run.threadSource !== earlier.threadSource || run.threadSource !== source) {
    return null;
  }
  return earlier.id;
}
