import { GrowingText } from "../../../foundation/growing-text.ts";
import type { ToolCallDelta } from "../../contracts/engines/model-types.ts";
import { keepLayoutOf } from "./kept-layouts.ts";
import { StreamedArgument } from "./streamed-argument.ts";

/** One tool call as the provider streamed it, before any parsing. */
export interface RawToolCall {
  /** The provider's index of the call within the turn. */
  readonly index: number;
  readonly id: string | null;
  /** The tool's wire name. */
  readonly name: string;
  /** The argument JSON as streamed. */
  readonly arguments: string;
}

class PendingCall {
  id: string | null = null;
  readonly name = new GrowingText();
  readonly arguments = new StreamedArgument();

  constructor(readonly index: number) {}
}

// No delta's index equals NaN, so the first delta looks its call up; the
// sentinel also keeps V8's layout of a call, and the code compiled for it,
// through a full collection between turns.
const NO_CALL = new PendingCall(Number.NaN);

/**
 * Appends `piece` to a name unless the name already ends with it: providers
 * that repeat the whole name on every delta leave it once, providers that
 * send it in pieces have it joined.
 */
export function appendNamePiece(name: GrowingText, piece: string | null): void {
  if (piece === null || piece === "" || name.endsWith(piece)) return;
  name.append(piece);
}

/** Joins a turn's streamed tool-call deltas into whole calls by the provider's index. */
export class ToolCallAssembler {
  private readonly pending = new Map<number, PendingCall>();
  /** The call of the last delta: a call mostly streams in many deltas in a row. */
  private last = NO_CALL;

  add(delta: ToolCallDelta): void {
    const call = this.last.index === delta.index ? this.last : this.callFor(delta.index);
    // A later id replaces an earlier one.
    if (delta.id !== null && delta.id !== "") call.id = delta.id;
    // Most deltas carry no name.
    if (delta.name !== null) appendNamePiece(call.name, delta.name);
    if (delta.arguments !== null) call.arguments.append(delta.arguments);
  }

  /** The argument text of the call of `index`, which must have had a delta. */
  argumentOf(index: number): StreamedArgument {
    const call = this.last.index === index ? this.last : this.pending.get(index);
    if (call === undefined) throw new Error(`no tool call of index ${index} was streamed`);
    return call.arguments;
  }

  private callFor(index: number): PendingCall {
    let call = this.pending.get(index);
    if (call === undefined) {
      call = new PendingCall(index);
      this.pending.set(index, call);
    }
    this.last = call;
    return call;
  }

  /** A new list of the calls, sorted by index. */
  get calls(): RawToolCall[] {
    return [...this.pending.values()]
      .sort((a, b) => a.index - b.index)
      .map((call) => ({
        index: call.index,
        id: call.id,
        name: call.name.toString(),
        arguments: call.arguments.toString(),
      }));
  }

  get isEmpty(): boolean {
    return this.pending.size === 0;
  }
}

keepLayoutOf(new ToolCallAssembler());
