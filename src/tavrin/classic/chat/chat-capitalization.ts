/** A field's value as an edit sees it; a region of -1, -1 is none. */
export interface FieldValue {
  readonly text: string;
  readonly selection: { readonly base: number; readonly extent: number };
  readonly composing: { readonly start: number; readonly end: number };
}

function composingActive(value: FieldValue): boolean {
  const { start, end } = value.composing;
  return start >= 0 && end >= 0 && start !== end;
}

const BLANK = /\s/u;
const BREAK_BEFORE = /[\n\r\t]| {2}/;

/**
 * Upper-cases the first letter of a message as it is typed, or when a
 * keyboard composition begun in a blank field is committed. Pasted text and
 * edits elsewhere stay as they are.
 */
export class ChatCapitalizationFormatter {
  /** A composition began while the field was blank. */
  private compositionPending = false;

  formatEditUpdate(oldValue: FieldValue, newValue: FieldValue): FieldValue {
    if (newValue.text === "") {
      this.compositionPending = false;
      return newValue;
    }
    const oldBlank = oldValue.text === "" || oldValue.text === " ";
    if (composingActive(newValue)) {
      if (oldBlank) this.compositionPending = true;
      return newValue;
    }
    const committed = this.compositionPending && composingActive(oldValue);
    this.compositionPending = false;
    if (!oldBlank && !committed) return newValue;
    const text = newValue.text;
    let p = 0;
    while (p < text.length && BLANK.test(text[p] ?? "")) p++;
    if (p >= text.length) return newValue;
    if (BREAK_BEFORE.test(text.slice(0, p))) return newValue;
    const c = String.fromCodePoint(text.codePointAt(p) ?? 0);
    if (!committed) {
      const typedOne = text.startsWith(oldValue.text) && text.length === oldValue.text.length + c.length;
      if (!typedOne) return newValue;
    }
    const upper = c.toUpperCase();
    if (upper === c || c !== c.toLowerCase()) return newValue;
    const shift = upper.length - c.length;
    const move = (at: number) => (at > p ? at + shift : at);
    return {
      text: text.slice(0, p) + upper + text.slice(p + c.length),
      selection: { base: move(newValue.selection.base), extent: move(newValue.selection.extent) },
      composing: newValue.composing,
    };
  }
}
