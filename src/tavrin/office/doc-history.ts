/** A selection in a doc's text: `start` its base, `end` its extent (equal for a caret). */
export interface DocSelection {
  readonly start: number;
  readonly end: number;
}

/** One change of a doc's text: at `from`, `removed` gave way to `inserted`; the selections before and after. */
export interface DocChange {
  readonly from: number;
  readonly removed: string;
  readonly inserted: string;
  readonly before: DocSelection;
  readonly after: DocSelection;
}

/** How a change came: typing and deleting run together into one step; anything else is a step of its own. */
export type DocChangeKind = "type" | "delete" | "other";

const MAX_STEPS = 200;
const SPACE_RE = /\s$/;

/** The text with the change made. */
export function applyDocChange(text: string, change: DocChange): string {
  return text.slice(0, change.from) + change.inserted + text.slice(change.from + change.removed.length);
}

/** The change that undoes `change`. */
function inverse(change: DocChange): DocChange {
  return {
    from: change.from,
    removed: change.inserted,
    inserted: change.removed,
    before: change.after,
    after: change.before,
  };
}

/** The one change from the text `a` to the text `b`: what lies between their common start and end. */
export function docChangeBetween(a: string, b: string, before: DocSelection, after: DocSelection): DocChange {
  const most = Math.min(a.length, b.length);
  let head = 0;
  while (head < most && a.charCodeAt(head) === b.charCodeAt(head)) head++;
  let tail = 0;
  while (tail < most - head && a.charCodeAt(a.length - 1 - tail) === b.charCodeAt(b.length - 1 - tail)) {
    tail++;
  }
  return {
    from: head,
    removed: a.slice(head, a.length - tail),
    inserted: b.slice(head, b.length - tail),
    before,
    after,
  };
}

/** Typing on from where the last typing ended, within a word; deleting on from where the last deleting got to. */
function joins(last: DocChange, lastKind: DocChangeKind, change: DocChange, kind: DocChangeKind): boolean {
  if (kind !== lastKind) return false;
  if (kind === "type") {
    if (change.removed !== "" || change.inserted.includes("\n") || last.inserted.includes("\n")) return false;
    if (change.from !== last.from + last.inserted.length) return false;
    return !(SPACE_RE.test(last.inserted) && !SPACE_RE.test(change.inserted));
  }
  if (kind === "delete") {
    if (change.inserted !== "" || last.inserted !== "") return false;
    return change.from + change.removed.length === last.from || change.from === last.from;
  }
  return false;
}

function joined(last: DocChange, change: DocChange, kind: DocChangeKind): DocChange {
  if (kind === "type") return { ...last, inserted: last.inserted + change.inserted, after: change.after };
  const removed = change.from < last.from ? change.removed + last.removed : last.removed + change.removed;
  return { ...last, from: Math.min(change.from, last.from), removed, after: change.after };
}

/**
 * A doc's undo and redo, as the changes made rather than copies of the text. Typing runs together a word at
 * a time and deleting as one stretch; a change made while another is being handed out (a list item carried
 * on after a line break) is folded into that one's step.
 */
export class DocHistory {
  private undoSteps: { change: DocChange; kind: DocChangeKind }[] = [];
  private redoSteps: DocChange[] = [];

  get canUndo(): boolean {
    return this.undoSteps.length > 0;
  }

  get canRedo(): boolean {
    return this.redoSteps.length > 0;
  }

  /** Adds a change; redo is gone. */
  record(change: DocChange, kind: DocChangeKind): void {
    this.redoSteps = [];
    const last = this.undoSteps.at(-1);
    if (last !== undefined && joins(last.change, last.kind, change, kind)) {
      last.change = joined(last.change, change, kind);
      return;
    }
    this.undoSteps.push({ change, kind });
    if (this.undoSteps.length > MAX_STEPS) this.undoSteps.shift();
  }

  /** Folds `change`, made on `text` right after the last step, into that step. */
  amend(change: DocChange, text: string): void {
    const last = this.undoSteps.at(-1);
    if (last === undefined) {
      this.record(change, "other");
      return;
    }
    const first = last.change;
    const firstEnd = first.from + first.inserted.length;
    const low = Math.min(first.from, change.from);
    const high = Math.max(firstEnd, change.from + change.removed.length);
    const span = text.slice(low, high);
    const removed = text.slice(low, first.from) + first.removed + text.slice(firstEnd, high);
    const at = change.from - low;
    const inserted = span.slice(0, at) + change.inserted + span.slice(at + change.removed.length);
    last.change = { from: low, removed, inserted, before: first.before, after: change.after };
    last.kind = "other";
  }

  /** The change that undoes the last step, now on the redo side; null when there is none. */
  undo(): DocChange | null {
    const step = this.undoSteps.pop();
    if (step === undefined) return null;
    this.redoSteps.push(step.change);
    return inverse(step.change);
  }

  /** The change that makes the last undone step again; null when there is none. */
  redo(): DocChange | null {
    const change = this.redoSteps.pop();
    if (change === undefined) return null;
    this.undoSteps.push({ change, kind: "other" });
    return change;
  }

  clear(): void {
    this.undoSteps = [];
    this.redoSteps = [];
  }
}
