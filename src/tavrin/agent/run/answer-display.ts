/** An answer that begins with a wire tool name such as "notes_list". */
const TOOL_NAME_START = /^`?[a-z][a-z0-9]*_[a-z0-9_]+(\b|`)/;
/** An answer so far that may still grow into a wire tool name. */
const MAYBE_TOOL_NAME = /^`?[a-z][a-z0-9_]*`?\s*$/;

const ONLY_ZEROS = /^\s*0+\s*$/;
const SHORT_ANSWER = 40;

/**
 * Decides how much of an answer may be shown while it streams: everything
 * that cannot still turn into a tool call written as text, and nothing of a
 * reply made of zeros alone. Once held back, an answer stays held back for
 * the rest of the turn.
 */
export class AnswerDisplay {
  /** Code units of the answer already shown. */
  emitted = 0;
  /** The answer looks like a tool call (or a tool call streamed): nothing more is shown while it streams. */
  heldBack = false;

  constructor(
    /** A generated page awaits its checks: the answer is shown only at the end, annotated. */
    readonly previewPending: boolean,
  ) {}

  /** The piece of `answer` to show now, or "" when nothing may be shown yet. */
  next(answer: string): string {
    if (this.previewPending || ONLY_ZEROS.test(answer)) return "";
    if (!this.heldBack) {
      const look = answer.trimStart();
      this.heldBack =
        look.startsWith("{") ||
        look.startsWith("<") ||
        look.startsWith("```") ||
        look.includes("<tool_call>") ||
        TOOL_NAME_START.test(look);
      if (!this.heldBack && look.length < SHORT_ANSWER && MAYBE_TOOL_NAME.test(look)) return "";
    }
    if (this.heldBack) return "";
    const piece = answer.slice(this.emitted);
    this.emitted = answer.length;
    return piece;
  }

  /** The rest of an answer that streamed freely, shown once the turn is over. */
  rest(answer: string): string {
    if (this.previewPending || this.heldBack || this.emitted >= answer.length) return "";
    const piece = answer.slice(this.emitted);
    this.emitted = answer.length;
    return piece;
  }
}
