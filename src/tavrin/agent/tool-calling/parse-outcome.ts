import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";

/** What a finished turn amounts to; the run loop records the word itself. */
export type ParseKind = "call" | "reply" | "invalid";

interface OutcomeFields {
  readonly call: ToolCall | null;
  readonly kind: ParseKind;
  readonly content: string | null;
  readonly detail: string;
  readonly notes: readonly string[];
  readonly name: string | null;
  readonly arguments: string | null;
  readonly nativeId: string | null;
  readonly suggestedArguments: JsonObject | null;
  readonly dispatched: boolean;
}

/** One parse outcome of a model turn: a validated call, a plain reply, or an invalid call. */
export class ParseOutcome implements OutcomeFields {
  /** Kind `call` only: id, tool name, coerced arguments, no resolved values. */
  readonly call: ToolCall | null;
  readonly kind: ParseKind;
  /** The answer text left once the call's markup is taken out. */
  readonly content: string | null;
  /** Empty for `call` and `reply`; the reason, for the model, for `invalid`. */
  readonly detail: string;
  /** The repairs and remarks made on the way, in order. */
  readonly notes: readonly string[];
  /** `call`: the resolved tool name; `invalid`: the name as the model wrote it. */
  readonly name: string | null;
  /** The argument text as the model wrote it. */
  readonly arguments: string | null;
  /** The provider's call id, else one drawn from the id source. */
  readonly nativeId: string | null;
  /** `invalid` only: corrected arguments that validate, when there are some. */
  readonly suggestedArguments: JsonObject | null;
  /** Made through "run_tool". */
  readonly dispatched: boolean;

  private constructor(fields: OutcomeFields) {
    this.call = fields.call;
    this.kind = fields.kind;
    this.content = fields.content;
    this.detail = fields.detail;
    this.notes = Object.freeze([...fields.notes]);
    this.name = fields.name;
    this.arguments = fields.arguments;
    this.nativeId = fields.nativeId;
    this.suggestedArguments = fields.suggestedArguments;
    this.dispatched = fields.dispatched;
  }

  static call(
    call: ToolCall,
    argumentText: string,
    content: string | null,
    options: { dispatched?: boolean; nativeId?: string | null; notes?: readonly string[] } = {},
  ): ParseOutcome {
    return new ParseOutcome({
      call,
      kind: "call",
      content,
      detail: "",
      notes: options.notes ?? [],
      name: call.name,
      arguments: argumentText,
      nativeId: options.nativeId ?? null,
      suggestedArguments: null,
      dispatched: options.dispatched ?? false,
    });
  }

  static reply(content: string, notes: readonly string[] = []): ParseOutcome {
    return new ParseOutcome({
      call: null,
      kind: "reply",
      content,
      detail: "",
      notes,
      name: null,
      arguments: null,
      nativeId: null,
      suggestedArguments: null,
      dispatched: false,
    });
  }

  static invalid(
    detail: string,
    options: {
      nativeId?: string | null;
      notes?: readonly string[];
      arguments?: string | null;
      name?: string | null;
      content?: string | null;
      suggestedArguments?: JsonObject | null;
    } = {},
  ): ParseOutcome {
    return new ParseOutcome({
      call: null,
      kind: "invalid",
      content: options.content ?? null,
      detail,
      notes: options.notes ?? [],
      name: options.name ?? null,
      arguments: options.arguments ?? null,
      nativeId: options.nativeId ?? null,
      suggestedArguments: options.suggestedArguments ?? null,
      dispatched: false,
    });
  }
}
