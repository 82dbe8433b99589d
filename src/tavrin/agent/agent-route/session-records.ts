/*
 * Turns the loosely typed JSON of a session read into typed records. `sessionPageOf` is the way
 * in: it drops list entries that are not objects, wraps the rest in `SessionMessage` and
 * `SessionApproval`, and sorts the messages by ordinal. Unusable values become defaults such as
 * "", {}, [] or -1, so one odd field does not cost the whole page. Each record keeps its source
 * JSON, from which getters read further fields on demand.
 */
import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";

/**
 * Anchored at both ends, because `parseInt` alone would accept "12a" as 12; with this test it
 * gives -1.
 */
const INTEGER_TEXT = /^-?\d+$/;

export type SessionRole = "member" | "tavrin" | "agent" | "system";
const ROLES: ReadonlySet<string> = new Set(["member", "tavrin", "agent", "system"]);

/** Approval levels under which an agent answered its own approval request without asking. */
const UNASKED_LEVELS: ReadonlySet<string> = new Set(["adult_default", "fewer", "never_ask"]);

/** A session's ordinal: an integer, a number cut to one, or the text of one; -1 otherwise. */
function sessionOrdinal(value: unknown): number {
  // Text must be a whole number once trimmed: " 12 " gives 12, while "1.5" and "" give -1. A real
  // number 1.5 takes the other path and is cut to 1.
  if (typeof value === "string") {
    const text = value.trim();
    return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : -1;
  }
  const number = jsonNumberValue(value);
  return number !== null && Number.isFinite(number) ? Math.trunc(number) : -1;
}

function mapOf(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** One line of an agent session. */
export class SessionMessage {
  readonly ordinal: number;
  readonly role: SessionRole;
  readonly text: string;
  readonly runId: string;
  readonly runStatus: string;
  readonly clientId: string;
  readonly at: string;
  readonly state: string;
  readonly modelTurns: readonly JsonObject[];
  readonly body: JsonObject;

  constructor(readonly raw: JsonObject) {
    this.ordinal = sessionOrdinal(raw.ordinal);
    const role = stringOrEmpty(raw.role);
    // An unknown or missing role becomes "system", so such a line never counts as `mine` and the
    // agent-only getters stay false for it.
    this.role = ROLES.has(role) ? (role as SessionRole) : "system";
    this.body = mapOf(raw.body);
    const text = stringOrEmpty(raw.text);
    // The top-level text wins; the body's text is used just when the first is empty.
    this.text = text !== "" ? text : stringOrEmpty(this.body.text);
    this.runId = stringOrEmpty(raw.run_id);
    this.runStatus = stringOrEmpty(raw.run_status);
    this.clientId = stringOrEmpty(raw.client_id);
    this.at = stringOrEmpty(raw.at);
    this.state = stringOrEmpty(raw.state);
    this.modelTurns = Array.isArray(raw.model_turns) ? raw.model_turns.filter(isJsonObject) : [];
  }

  /** Identity in a list: the client id when there is one, else the ordinal. */
  get key(): string {
    // The prefixes keep the two kinds apart: client id "7" gives "c:7" and ordinal 7 gives "o:7".
    // Lines with neither a client id nor a usable ordinal share the key "o:-1".
    return this.clientId !== "" ? `c:${this.clientId}` : `o:${this.ordinal}`;
  }

  /** The same line in another state ("queued", "not_sent"). */
  withState(state: string): SessionMessage {
    // Builds a new message from a shallow copy of `raw`, so this one keeps its state and the
    // derived fields are worked out again. Changing a field on the instance instead would leave
    // `raw` behind.
    return new SessionMessage({ ...this.raw, state });
  }

  get mine(): boolean {
    return this.role === "member";
  }

  get turnRunId(): string {
    return stringOrEmpty(this.raw.turn_run_id);
  }

  /** The run the line belongs to: its own, else the turn's. */
  get run(): string {
    return this.runId !== "" ? this.runId : this.turnRunId;
  }

  get stopReply(): boolean {
    return this.role === "agent" && this.body.reply_intent === "stop";
  }

  get steerClosing(): boolean {
    return this.role === "agent" && this.body.reply_intent === "steer";
  }

  /**
   * Needs an explicit `final: false`. An agent line whose body lacks `final` is not progress.
   */
  get progress(): boolean {
    return this.role === "agent" && this.body.final === false;
  }

  /**
   * The strict comparison means that a truthy value such as 1 or "true" does not count as closing.
   */
  get closing(): boolean {
    return this.role === "agent" && this.body.closing === true;
  }

  get event(): string {
    return stringOrEmpty(this.body.event);
  }

  get tool(): string {
    return stringOrEmpty(this.body.tool);
  }

  /** The level that answered an approval request without asking, else "". */
  get unasked(): string {
    // `auto` counts only on a system line for an approval request; elsewhere it is ignored. A
    // level outside the known set also gives "", which `systemLineWords` takes as an ordinary
    // request.
    if (this.role !== "system" || this.event !== "approval_request") return "";
    const level = stringOrEmpty(this.body.auto);
    return UNASKED_LEVELS.has(level) ? level : "";
  }
}

/** An approval waiting in an agent session. */
export class SessionApproval {
  readonly id: string;

  /**
   * Only `id` is read at construction; the getters look into `record` on every access.
   */
  constructor(readonly record: JsonObject) {
    this.id = stringOrEmpty(record.id);
  }

  get runId(): string {
    return stringOrEmpty(this.record.run_id);
  }

  get tool(): string {
    return stringOrEmpty(this.record.tool);
  }

  get kind(): string {
    return stringOrEmpty(this.record.kind);
  }

  get digest(): string {
    return stringOrEmpty(this.record.digest);
  }
}

interface SessionPartial {
  readonly itemId: string;
  readonly text: string;
  readonly runId: string;
}

interface SessionCallStart {
  readonly clientId: string;
  readonly runId: string;
  readonly runStatus: string;
  readonly turn: string;
  readonly note: string;
}

/** One read of an agent session's messages. */
export interface SessionPage {
  readonly session: JsonObject;
  /** By ordinal, ascending. */
  readonly messages: readonly SessionMessage[];
  /**
   * Null when the partial's text is empty, even if it carries an item or run id.
   */
  readonly partial: SessionPartial | null;
  readonly approvals: readonly SessionApproval[];
  readonly seen: string;
  readonly callStarts: readonly SessionCallStart[];
}

function mapsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export function sessionPageOf(answer: JsonObject): SessionPage {
  // `map` makes a new array, so the sort leaves the answer's own list as it was. Lines without a
  // usable ordinal have -1 and come before 0; equal ordinals keep the order they arrived in.
  const messages = mapsOf(answer.messages)
    .map((raw) => new SessionMessage(raw))
    .sort((a, b) => a.ordinal - b.ordinal);
  const partialRecord = mapOf(answer.partial);
  const partialText = stringOrEmpty(partialRecord.text);
  return {
    session: mapOf(answer.session),
    messages,
    partial:
      partialText === ""
        ? null
        : {
            itemId: stringOrEmpty(partialRecord.item_id),
            text: partialText,
            runId: stringOrEmpty(partialRecord.run_id),
          },
    approvals: mapsOf(answer.approvals).map((record) => new SessionApproval(record)),
    seen: stringOrEmpty(answer.seen),
    callStarts: mapsOf(answer.call_starts).map((record) => ({
      clientId: stringOrEmpty(record.client_id),
      runId: stringOrEmpty(record.run_id),
      runStatus: stringOrEmpty(record.run_status),
      turn: stringOrEmpty(record.turn),
      note: stringOrEmpty(record.note),
    })),
  };
}
