import { ChangeNotifier } from "../../../foundation/change-notifier.ts";

/** What the message field holds: its text, its selection and the IME's composing range (-1 when none). */
export interface FieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composingStart: number;
  readonly composingEnd: number;
}

const EMPTY: FieldValue = {
  text: "",
  selectionStart: 0,
  selectionEnd: 0,
  composingStart: -1,
  composingEnd: -1,
};

/** The field's editing state; the view writes every edit here and listeners hear each change. */
export class ComposerTextController extends ChangeNotifier {
  private current: FieldValue = EMPTY;

  get value(): FieldValue {
    return this.current;
  }

  set value(next: FieldValue) {
    const c = this.current;
    if (
      c.text === next.text &&
      c.selectionStart === next.selectionStart &&
      c.selectionEnd === next.selectionEnd &&
      c.composingStart === next.composingStart &&
      c.composingEnd === next.composingEnd
    ) {
      return;
    }
    this.current = next;
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text and puts the cursor at its end. */
  setText(text: string): void {
    this.value = {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
      composingStart: -1,
      composingEnd: -1,
    };
  }

  get isComposing(): boolean {
    const { composingStart: start, composingEnd: end } = this.current;
    return start >= 0 && end >= 0 && start !== end;
  }
}

/** The field's focus, as the view reports it. */
export class ComposerFocusNode extends ChangeNotifier {
  readonly debugLabel = "tavrin.composer";
  private focused = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  set hasFocus(next: boolean) {
    if (next === this.focused) return;
    this.focused = next;
    this.notifyListeners();
  }
}

/** What listeners of the composer are told about the field's text; they hear of it only when it changes. */
export interface FieldFace {
  readonly empty: boolean;
  readonly blank: boolean;
  readonly multiLine: boolean;
  readonly hint: string | null;
  readonly privateOffer: boolean;
}

export function fieldFace(text: string, hint: string | null, privateOffer: boolean): FieldFace {
  return {
    empty: text === "",
    blank: text.trim() === "",
    multiLine: text.includes("\n"),
    hint,
    privateOffer,
  };
}

export function sameFace(a: FieldFace, b: FieldFace): boolean {
  return (
    a.empty === b.empty &&
    a.blank === b.blank &&
    a.multiLine === b.multiLine &&
    a.hint === b.hint &&
    a.privateOffer === b.privateOffer
  );
}
