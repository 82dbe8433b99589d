import type { AgentRunScope } from "./engines/engine-types.ts";
import type { CallTurnRevision } from "./speech/call-turn-revision.ts";
import type { TileSummary } from "./tiles/tile-types.ts";

/** Where a turn came from; the name is written as "source" into saved turns and the run's input step. */
export const TURN_SOURCES = ["composer", "voice", "call", "scheduled", "texted"] as const;
export type TurnSource = (typeof TURN_SOURCES)[number];

/** Words from a call to keep as a private note. */
export interface CallNote {
  readonly body: string;
  readonly title: string;
}

export interface UserTurnOptions {
  assetIds?: readonly string[];
  thinkHard?: boolean;
  engineOverride?: string | null;
  source?: TurnSource;
  threadId?: string | null;
  diagnosticScope?: AgentRunScope | null;
  diagnosticSessionId?: string | null;
  callRevision?: CallTurnRevision | null;
  privateTile?: TileSummary | null;
  afterCall?: boolean;
  callId?: string | null;
  callNote?: CallNote | null;
  addsTo?: string | null;
  fromOutsideContent?: boolean;
}

/** One message to the assistant, from any source. */
export class UserTurn {
  /** Attached files or pictures. */
  readonly assetIds: readonly string[];
  /** The member asked for a deeper answer. */
  readonly thinkHard: boolean;
  /** An engine id to use instead of the controller engine of the settings. */
  readonly engineOverride: string | null;
  readonly source: TurnSource;
  readonly threadId: string | null;
  /** Limits a diagnostic run. */
  readonly diagnosticScope: AgentRunScope | null;
  readonly diagnosticSessionId: string | null;
  /** Which recognition revision of a spoken call turn this is; a later one supersedes the earlier run. */
  readonly callRevision: CallTurnRevision | null;
  /** The private tile the turn was sent from; the run may use that private tile only. */
  readonly privateTile: TileSummary | null;
  /** The wrap-up that files what was said in a call that just ended. */
  readonly afterCall: boolean;
  readonly callId: string | null;
  /** Saved with "notes.create" as a private note. */
  readonly callNote: CallNote | null;
  /** The engine id of a household agent whose earlier call turn this one adds to. */
  readonly addsTo: string | null;
  /**
   * The words came from outside content, as the instructions of a job a page set up: the run holds outside
   * content from its start, and its words give no address as the member's.
   */
  readonly fromOutsideContent: boolean;

  constructor(
    /** What the member said or typed. */
    readonly text: string,
    options: UserTurnOptions = {},
  ) {
    this.assetIds = options.assetIds ?? [];
    this.thinkHard = options.thinkHard ?? false;
    this.engineOverride = options.engineOverride ?? null;
    this.source = options.source ?? "composer";
    this.threadId = options.threadId ?? null;
    this.diagnosticScope = options.diagnosticScope ?? null;
    this.diagnosticSessionId = options.diagnosticSessionId ?? null;
    this.callRevision = options.callRevision ?? null;
    this.privateTile = options.privateTile ?? null;
    this.afterCall = options.afterCall ?? false;
    this.callId = options.callId ?? null;
    this.callNote = options.callNote ?? null;
    this.addsTo = options.addsTo ?? null;
    this.fromOutsideContent = options.fromOutsideContent ?? false;
  }
}
