import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { EngineLabel } from "./engines/model-types.ts";

/** A picture handed to the model with a result. */
export interface ToolImage {
  /** E.g. "image/png". */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  /** E.g. "tile " and the tile id. */
  readonly label: string;
}

export interface ToolResultInit {
  images?: readonly ToolImage[];
  ok: boolean;
  data?: JsonObject;
  error?: string | null;
  assetIds?: readonly string[];
  engine?: EngineLabel | null;
  untrusted?: boolean;
  delegationId?: string | null;
  nextTool?: string | null;
  unknownOutcome?: boolean;
  modelError?: string | null;
}

/** The outcome of one tool call; tools report failure here rather than by throwing. */
export class ToolResult {
  readonly images: readonly ToolImage[];
  readonly ok: boolean;
  /** Empty for most failures. */
  readonly data: JsonObject;
  /** As a rule a code word, ": " and a sentence, e.g. "not_found: no note with that id; call notes_list". */
  readonly error: string | null;
  /** Files or pictures produced. */
  readonly assetIds: readonly string[];
  /** The engine that did the work, shown as "ran on". */
  readonly engine: EngineLabel | null;
  /** The data came from outside (web pages, mail, texts). */
  readonly untrusted: boolean;
  readonly delegationId: string | null;
  /** On failure, the dotted name of the tool the model should call next. */
  readonly nextTool: string | null;
  /** The effect may or may not have happened: the other side did not answer in time. */
  readonly unknownOutcome: boolean;
  /** When set, all the model is shown is {"ok": false, "error": this}. */
  readonly modelError: string | null;

  constructor(init: ToolResultInit) {
    this.images = init.images ?? [];
    this.ok = init.ok;
    this.data = init.data ?? {};
    this.error = init.error ?? null;
    this.assetIds = init.assetIds ?? [];
    this.engine = init.engine ?? null;
    this.untrusted = init.untrusted ?? false;
    this.delegationId = init.delegationId ?? null;
    this.nextTool = init.nextTool ?? null;
    this.unknownOutcome = init.unknownOutcome ?? false;
    this.modelError = init.modelError ?? null;
  }

  /** A failure with no data and nothing else set. */
  static failed(error: string, unknownOutcome: boolean): ToolResult {
    return new ToolResult({ ok: false, error, unknownOutcome });
  }

  /** The form a step's result is saved in; images are not saved, "model_error" only when set. */
  toJson(): JsonObject {
    const json: MutableJsonObject = {
      ok: this.ok,
      data: this.data,
      error: this.error,
      asset_ids: this.assetIds,
      engine: this.engine === null ? null : this.engine.toJson(),
      untrusted: this.untrusted,
      delegation_id: this.delegationId,
      next_tool: this.nextTool,
      unknown_outcome: this.unknownOutcome,
    };
    if (this.modelError !== null) json.model_error = this.modelError;
    return json;
  }
}

/**
 * What "calendar.list" returns on success; the call checks match these
 * fields against the arguments of the call they saw.
 */
export class CalendarReadResult extends ToolResult {
  readonly runId: string;
  /** The `ToolCall.id`. */
  readonly callId: string;
  /** The step ordinal. */
  readonly ordinal: number;
  /** The "day" argument it answered. */
  readonly day: string | null;
  /** UTC bounds of the window it read. */
  readonly start: Date;
  readonly end: Date;

  constructor(init: {
    runId: string;
    callId: string;
    ordinal: number;
    day?: string | null;
    start: Date;
    end: Date;
    data: JsonObject;
  }) {
    super({ ok: true, data: init.data });
    this.runId = init.runId;
    this.callId = init.callId;
    this.ordinal = init.ordinal;
    this.day = init.day ?? null;
    this.start = init.start;
    this.end = init.end;
  }
}
