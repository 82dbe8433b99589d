import { ChangeNotifier } from "../../../../../foundation/change-notifier.ts";
import { caretDelete, deletesSoftLine } from "../../../../office/caret-deletes.ts";
import type { DocEdit } from "../../../../office/doc-edits.ts";
import {
  applyDocChange,
  type DocChange,
  type DocChangeKind,
  DocHistory,
  type DocSelection,
  docChangeBetween,
} from "../../../../office/doc-history.ts";
import { type DocLine, parseLine } from "../../../../office/doc-lines.ts";
import { movedText } from "../../../../office/doc-move.ts";
import { type DocRun, parseRuns } from "../../../../office/doc-runs.ts";
import { restyle, TavrinType } from "../../../theme/tavrin-type.ts";
import { type DocRunStyle, docBaseStyle, docRunCssText } from "./doc-run-style.ts";

/** One styled stretch of a line, `start` to `end` in the line. */
export interface DocPiece {
  readonly start: number;
  readonly end: number;
  readonly style: DocRunStyle;
}

const BODY = docBaseStyle(TavrinType.body);

const HEADING_SIZES: Readonly<Partial<Record<DocLine["kind"], { fontSize: number; height: number }>>> = {
  heading1: { fontSize: 26, height: 1.25 },
  heading2: { fontSize: 21, height: 1.3 },
  heading3: { fontSize: 18, height: 1.35 },
};

const ITEM_KINDS: ReadonlySet<DocLine["kind"]> = new Set(["bullet", "numbered", "check", "quote"]);
const LINE_CLASS = "tavrin-doc-line";
// Rows go in chunks that skip layout and paint out of sight: a few dozen boxes to place, however long the doc.
const CHUNK_CLASS = "tavrin-doc-chunk";
const CHUNK_ROWS = 64;

/** The text a paste or a drop brings, its line breaks as the doc keeps them. */
function plainOf(transfer: DataTransfer | null): string {
  return (transfer?.getData("text/plain") ?? "").replace(/\r\n?/g, "\n");
}

/**
 * The body of the doc editor: a `contenteditable="plaintext-only"` element
 * whose text is the doc's text, offset for offset. Each line is one row of
 * styled runs with every marker shown; an edit re-renders only the lines it
 * touched and puts the selection back by offset. The element's own editing
 * is refused and done here instead, except while an input method composes:
 * then nothing is re-rendered, and the composed text is read back once it
 * is done. Undo and redo are this controller's own (`history`).
 */
export class DocEditingController extends ChangeNotifier {
  /**
   * The look of a run, from the base: headings are larger and bold, quotes italic and muted, a ticked item
   * muted and struck through; bold and italic runs add theirs. Marks are never struck through: a list or
   * quote prefix is bold in the accent ink, every other marker faint at the weight it had. The rendered
   * view draws with it too, so the two agree.
   */
  static styleFor(line: DocLine, run: DocRun, base: DocRunStyle): DocRunStyle {
    let { text, italic, ink, strike } = base;
    const heading = HEADING_SIZES[line.kind];
    if (heading !== undefined) text = restyle(text, { ...heading, weight: 700 });
    else if (line.kind === "quote") {
      italic = true;
      ink = "inkMuted";
    } else if (line.kind === "check" && line.checked) {
      ink = "inkMuted";
      strike = true;
    }
    if (run.bold && heading === undefined) text = restyle(text, { weight: 700 });
    if (run.italic) italic = true;
    if (run.mark) {
      strike = false;
      if (run.start === 0 && ITEM_KINDS.has(line.kind)) {
        ink = "accentInk";
        text = restyle(text, { weight: 700 });
      } else ink = "inkFaint";
    }
    return { text, italic, ink, strike };
  }

  /** The styled pieces of one line, one per run, covering it exactly. */
  static buildTextSpan(line: string, base: DocRunStyle = BODY): readonly DocPiece[] {
    const parsed = parseLine(line);
    return parseRuns(line, parsed).map((run) => ({
      start: run.start,
      end: run.end,
      style: DocEditingController.styleFor(parsed, run, base),
    }));
  }

  readonly history = new DocHistory();
  /** The change last made to the text, for listeners to read; null after a reset. */
  lastChange: DocChange | null = null;
  /** Whether that change was typed (rather than pasted, undone or made by the editor). */
  lastTyped = false;
  private lines: string[];
  private whole: string | null;
  private starts: number[] | null = null;
  private sel: DocSelection;
  private root: HTMLElement | null = null;
  private rows: HTMLElement[] = [];
  private composing = false;
  private handing = false;
  // The selection being dragged out of this doc, while it is.
  private dragged: DocSelection | null = null;

  constructor(text = "") {
    super();
    this.lines = text.split("\n");
    this.whole = text;
    this.sel = { start: text.length, end: text.length };
  }

  get text(): string {
    this.whole ??= this.lines.join("\n");
    return this.whole;
  }

  get isEmpty(): boolean {
    return this.lines.length === 1 && this.lines[0] === "";
  }

  /** The selection as last known: base and extent; it stays while the focus is elsewhere. */
  get selection(): DocSelection {
    return this.sel;
  }

  private get editable(): boolean {
    return this.root?.getAttribute("contenteditable") === "plaintext-only";
  }

  /** The line that holds the selection's start. */
  get caretLine(): string {
    return this.lines[this.lineOf(this.sel.start)] ?? "";
  }

  /** A new text with the caret at `caret`; the undo history starts again. */
  reset(text: string, caret = text.length): void {
    this.lines = text.split("\n");
    this.whole = text;
    this.starts = null;
    this.lastChange = null;
    this.lastTyped = false;
    this.history.clear();
    this.sel = this.clamped({ start: caret, end: caret });
    if (this.root !== null) this.renderAll(this.root);
    this.placeSelection();
    this.notifyListeners();
  }

  /** Moves the selection (clamped to the text). */
  select(sel: DocSelection): void {
    this.sel = this.clamped(sel);
    this.placeSelection();
    this.tell();
  }

  /** An edit of the editor's own (the format bar's, a list carried on), as one undo step. */
  apply(edit: DocEdit): void {
    const change = docChangeBetween(this.text, edit.text, this.sel, { start: edit.start, end: edit.end });
    this.change(change, "other");
  }

  undo(): void {
    const change = this.history.undo();
    if (change !== null) this.change(change, null);
  }

  redo(): void {
    const change = this.history.redo();
    if (change !== null) this.change(change, null);
  }

  focus(): void {
    this.root?.focus({ preventScroll: true });
    this.placeSelection();
  }

  /** Renders into the element and takes over its editing; the returned function lets go. */
  attach(root: HTMLElement): () => void {
    this.root = root;
    this.renderAll(root);
    const doc = root.ownerDocument;
    const listeners: [EventTarget, string, (event: Event) => void][] = [
      [root, "beforeinput", (event) => this.onBeforeInput(event as InputEvent)],
      [root, "input", (event) => this.onInput(event as InputEvent)],
      [root, "compositionstart", () => this.onCompositionStart()],
      [root, "compositionend", () => this.onCompositionEnd()],
      [root, "keydown", (event) => this.onKeyDown(event as KeyboardEvent)],
      [root, "copy", (event) => this.onCopy(event as ClipboardEvent, false)],
      [root, "cut", (event) => this.onCopy(event as ClipboardEvent, true)],
      [root, "paste", (event) => this.onPaste(event as ClipboardEvent)],
      [root, "dragstart", () => this.onDragStart()],
      [root, "dragend", () => this.onDragEnd()],
      [root, "drop", (event) => this.onDrop(event as DragEvent)],
      [doc, "selectionchange", () => this.onSelectionChange()],
    ];
    for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
    return () => {
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
      if (this.root === root) this.root = null;
      this.rows = [];
    };
  }

  // The edits: every one goes through here.

  /** Makes the change in the text, the rows it touched and the undo history, then tells the listeners. */
  private change(change: DocChange, kind: DocChangeKind | null): void {
    const before = this.text;
    const from = change.from;
    const to = from + change.removed.length;
    const first = this.lineOf(from);
    const last = this.lineOf(to);
    const starts = this.lineStarts();
    const head = (this.lines[first] ?? "").slice(0, from - (starts[first] ?? 0));
    const tail = (this.lines[last] ?? "").slice(to - (starts[last] ?? 0));
    const changed = `${head}${change.inserted}${tail}`.split("\n");
    const old = this.lines.splice(first, last - first + 1, ...changed);
    this.whole = applyDocChange(before, change);
    this.starts = null;
    this.sel = this.clamped(change.after);
    if (this.root !== null) this.renderRows(this.root, first, old, changed);
    if (kind !== null) {
      if (this.handing) this.history.amend(change, before);
      else this.history.record(change, kind);
    }
    this.lastChange = change;
    this.lastTyped = kind === "type";
    this.placeSelection();
    this.tell();
  }

  /** Replaces the text between two offsets, the caret after what came in. */
  private replace(from: number, to: number, inserted: string, kind: DocChangeKind): void {
    const low = Math.min(from, to);
    const high = Math.max(from, to);
    if (low === high && inserted === "") return;
    const caret = low + inserted.length;
    this.change(
      {
        from: low,
        removed: this.text.slice(low, high),
        inserted,
        before: this.sel,
        after: { start: caret, end: caret },
      },
      kind,
    );
  }

  // Listeners may make an edit of their own while told of one; it joins that one's undo step.
  private tell(): void {
    const outer = !this.handing;
    this.handing = true;
    try {
      this.notifyListeners();
    } finally {
      if (outer) this.handing = false;
    }
  }

  // The element's events.

  private onBeforeInput(event: InputEvent): void {
    const type = event.inputType;
    if (event.isComposing || type.includes("Composition")) return;
    const edit = this.editOf(event);
    // Text the event does not carry (a spelling fix in some browsers): the browser makes it, and it is read back.
    if (edit === undefined) return;
    event.preventDefault();
    if (!this.editable) return;
    // A key right after a caret move comes before the page hears of the move: its undo step starts from here.
    this.sel = this.readSelection() ?? this.sel;
    if (type === "historyUndo") this.undo();
    else if (type === "historyRedo") this.redo();
    else if (edit !== null) this.replace(edit.start, edit.end, edit.inserted, edit.kind);
  }

  /**
   * What an input would do to the text: the range it replaces, with what and how; null for nothing (undo
   * and redo, formatting); undefined when the text it brings is not known here.
   */
  private editOf(
    event: InputEvent,
  ): { start: number; end: number; inserted: string; kind: DocChangeKind } | null | undefined {
    const type = event.inputType;
    switch (type) {
      case "insertText":
      case "insertReplacementText": {
        const inserted = event.data ?? event.dataTransfer?.getData("text/plain") ?? null;
        if (inserted === null) return undefined;
        const range = this.targetOf(event);
        return range === null ? null : { ...range, inserted: inserted.replace(/\r\n?/g, "\n"), kind: "type" };
      }
      case "insertParagraph":
      case "insertLineBreak": {
        const range = this.targetOf(event);
        return range === null ? null : { ...range, inserted: "\n", kind: "type" };
      }
      default: {
        // Pastes and drops come as their own events; formatting has no place in plain text.
        if (!type.startsWith("delete") || type === "deleteByDrag") return null;
        const range = this.targetOf(event);
        const kind = type === "deleteContentBackward" || type === "deleteContentForward" ? "delete" : "other";
        return range === null ? null : { ...range, inserted: "", kind };
      }
    }
  }

  /**
   * What the browser means to change: its target range, else the selection; a delete at a caret that
   * names no range (this element's never do) takes the caret's character, word or line.
   */
  private targetOf(event: InputEvent): DocSelection | null {
    const deletes = event.inputType.startsWith("delete");
    const [target] = event.getTargetRanges();
    if (target !== undefined && !(deletes && target.collapsed)) {
      const start = this.offsetOf(target.startContainer, target.startOffset);
      const end = this.offsetOf(target.endContainer, target.endOffset);
      if (start !== null && end !== null) return { start, end };
    }
    const sel = this.readSelection() ?? this.sel;
    if (!deletes || sel.start !== sel.end) return sel;
    const laidOut = deletesSoftLine(event.inputType) ? this.laidOutLine(sel.end) : undefined;
    return caretDelete(this.text, sel.end, event.inputType, laidOut);
  }

  /** The line as drawn that holds the caret: where the element's caret goes when moved to the line's ends. */
  private laidOutLine(caret: number): DocSelection | undefined {
    const selection = this.root?.ownerDocument.getSelection() ?? null;
    if (selection === null) return undefined;
    const [node, offset] = this.pointAt(caret);
    const focus = () =>
      selection.focusNode === null ? null : this.offsetOf(selection.focusNode, selection.focusOffset);
    // The element's own caret knows which drawn line it is on where one wraps into the next (End leaves it
    // on the first); a caret put at the same offset would stand at the next one's start.
    if (!selection.isCollapsed || focus() !== caret) selection.collapse(node, offset);
    selection.modify("move", "backward", "lineboundary");
    const start = focus();
    // From the drawn line's start, its end.
    selection.modify("move", "forward", "lineboundary");
    const end = focus();
    selection.collapse(node, offset);
    return start === null || end === null ? undefined : { start, end };
  }

  private onInput(event: InputEvent): void {
    // Everything else was refused before it happened: this is the composed text, or an edit that slipped by.
    if (!this.composing && !event.isComposing) this.readBack();
  }

  private onCompositionStart(): void {
    this.composing = true;
  }

  private onCompositionEnd(): void {
    this.composing = false;
    this.readBack();
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.isComposing || !(event.ctrlKey || event.metaKey) || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key === "z" && !event.shiftKey) {
      event.preventDefault();
      this.undo();
    } else if ((key === "z" && event.shiftKey) || key === "y") {
      event.preventDefault();
      this.redo();
    }
  }

  /** Copies the selection as the doc's own text (rows joined by line breaks); a cut then deletes it. */
  private onCopy(event: ClipboardEvent, cut: boolean): void {
    const sel = this.readSelection() ?? this.sel;
    const low = Math.min(sel.start, sel.end);
    const high = Math.max(sel.start, sel.end);
    if (low === high || event.clipboardData === null) return;
    event.preventDefault();
    event.clipboardData.setData("text/plain", this.text.slice(low, high));
    if (cut && this.editable) this.replace(low, high, "", "other");
  }

  private onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    if (!this.editable) return;
    const sel = this.readSelection() ?? this.sel;
    this.replace(sel.start, sel.end, plainOf(event.clipboardData), "other");
  }

  private onDragStart(): void {
    const sel = this.readSelection() ?? this.sel;
    this.dragged = { start: Math.min(sel.start, sel.end), end: Math.max(sel.start, sel.end) };
  }

  private onDragEnd(): void {
    this.dragged = null;
  }

  /**
   * Text dropped at a point goes in there; text dragged from this doc moves there, as one step, keeping its
   * looks where `movedText` can write them.
   */
  private onDrop(event: DragEvent): void {
    event.preventDefault();
    const dragged = this.dragged;
    this.dragged = null;
    const root = this.root;
    if (root === null || !this.editable) return;
    const inserted = plainOf(event.dataTransfer);
    const point = root.ownerDocument.caretRangeFromPoint(event.clientX, event.clientY);
    const at = point === null ? null : this.offsetOf(point.startContainer, point.startOffset);
    if (at === null || inserted === "") return;
    const moved =
      dragged === null ? null : movedText(this.text, dragged.start, dragged.end, at, event.ctrlKey);
    if (moved !== null) {
      this.apply(moved);
      return;
    }
    let text = this.text;
    let to = at;
    if (dragged !== null && !event.ctrlKey) {
      if (at >= dragged.start && at <= dragged.end) return;
      text = text.slice(0, dragged.start) + text.slice(dragged.end);
      if (at > dragged.end) to -= dragged.end - dragged.start;
    }
    const next = text.slice(0, to) + inserted + text.slice(to);
    this.apply({ text: next, start: to, end: to + inserted.length });
  }

  private onSelectionChange(): void {
    if (this.composing) return;
    const sel = this.readSelection();
    if (sel === null || (sel.start === this.sel.start && sel.end === this.sel.end)) return;
    this.sel = sel;
    this.tell();
  }

  /** Takes the rows' text as the browser left it (after an input method composed), as one typing step. */
  private readBack(): void {
    const root = this.root;
    if (root === null) return;
    const before = this.text;
    const rows: ChildNode[] = [];
    let intact = true;
    for (const top of root.childNodes) {
      if (top instanceof HTMLElement && top.classList.contains(CHUNK_CLASS)) rows.push(...top.childNodes);
      else {
        rows.push(top);
        intact = false;
      }
    }
    const rowStarts: number[] = [];
    const lines: string[] = [];
    let at = 0;
    for (const row of rows) {
      rowStarts.push(at);
      const text = row.textContent ?? "";
      at += text.length + 1;
      const split = text.split("\n");
      lines.push(...split);
      if (!(row instanceof HTMLElement) || split.length > 1) intact = false;
    }
    if (lines.length === 0) {
      lines.push("");
      intact = false;
    }
    // Where the browser left the selection, counted over its rows as they are now.
    const offsetIn = (node: Node | null, offset: number): number | null => {
      let row: Node | null = node;
      while (row !== null && row.parentNode !== null && row.parentNode.parentNode !== root)
        row = row.parentNode;
      const index = row === null ? -1 : rows.indexOf(row as ChildNode);
      if (node === null || row === null || index < 0) return null;
      const range = root.ownerDocument.createRange();
      range.setStart(row, 0);
      range.setEnd(node, offset);
      return (rowStarts[index] ?? 0) + range.toString().length;
    };
    const selection = root.ownerDocument.getSelection();
    const anchor = offsetIn(selection?.anchorNode ?? null, selection?.anchorOffset ?? 0);
    const focus = offsetIn(selection?.focusNode ?? null, selection?.focusOffset ?? 0);
    const text = lines.join("\n");
    if (text === before && intact) return;
    this.lines = lines;
    this.whole = text;
    this.starts = null;
    const after = this.clamped(anchor === null || focus === null ? this.sel : { start: anchor, end: focus });
    const change = docChangeBetween(before, text, this.sel, after);
    this.sel = after;
    if (intact) {
      // Restyle the rows the composed text went into.
      this.rows = rows as HTMLElement[];
      const last = this.lineOf(change.from + change.inserted.length);
      for (let line = this.lineOf(change.from); line <= last; line++) {
        const row = this.rows[line];
        if (row !== undefined) this.renderRow(row, this.lines[line] ?? "");
      }
    } else this.renderAll(root);
    this.placeSelection();
    if (text === before) return;
    this.history.record(change, "type");
    this.lastChange = change;
    this.lastTyped = true;
    this.tell();
  }

  // Lines and offsets.

  private lineStarts(): number[] {
    if (this.starts === null) {
      const starts = new Array<number>(this.lines.length);
      let at = 0;
      for (let i = 0; i < this.lines.length; i++) {
        starts[i] = at;
        at += (this.lines[i] ?? "").length + 1;
      }
      this.starts = starts;
    }
    return this.starts;
  }

  /** The index of the line that holds the offset; an offset just after a line break is on the next line. */
  private lineOf(offset: number): number {
    const starts = this.lineStarts();
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((starts[mid] ?? 0) <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  private clamped(sel: DocSelection): DocSelection {
    const length = this.text.length;
    const clamp = (at: number) => Math.min(Math.max(at, 0), length);
    return { start: clamp(sel.start), end: clamp(sel.end) };
  }

  /** The text offset of a point in the element; null for a point outside it. */
  private offsetOf(node: Node, offset: number): number | null {
    const root = this.root;
    if (root === null) return null;
    const starts = this.lineStarts();
    if (node === root || node.parentNode === root) {
      // A point between rows or chunks: the start of the row after it, or the end of the row before.
      const next = node.childNodes[offset] ?? null;
      const row = node === root ? (next?.firstChild ?? null) : next;
      if (row !== null) {
        const index = this.rows.indexOf(row as HTMLElement);
        return index < 0 ? null : (starts[index] ?? 0);
      }
      const last = node === root ? (node.lastChild?.lastChild ?? null) : node.lastChild;
      const index = this.rows.indexOf(last as HTMLElement);
      return index < 0 ? null : (starts[index] ?? 0) + (this.lines[index] ?? "").length;
    }
    let row: Node | null = node;
    while (row !== null && row.parentNode?.parentNode !== root) row = row.parentNode;
    const index = row === null ? -1 : this.rows.indexOf(row as HTMLElement);
    if (index < 0 || row === null) return null;
    const range = root.ownerDocument.createRange();
    range.setStart(row, 0);
    range.setEnd(node, offset);
    const column = Math.min(range.toString().length, (this.lines[index] ?? "").length);
    return (starts[index] ?? 0) + column;
  }

  /** The point in the element of a text offset. */
  private pointAt(offset: number): [Node, number] {
    const index = this.lineOf(offset);
    const row = this.rows[index];
    if (row === undefined) return [this.root as HTMLElement, 0];
    let column = offset - (this.lineStarts()[index] ?? 0);
    for (const piece of row.childNodes) {
      const text = piece.firstChild;
      if (!(text instanceof Text)) continue;
      if (column <= text.length) return [text, column];
      column -= text.length;
    }
    return [row, 0];
  }

  /** The element's selection as offsets, when it lies in the element. */
  private readSelection(): DocSelection | null {
    const selection = this.root?.ownerDocument.getSelection() ?? null;
    if (selection === null || selection.anchorNode === null || selection.focusNode === null) return null;
    const start = this.offsetOf(selection.anchorNode, selection.anchorOffset);
    const end = this.offsetOf(selection.focusNode, selection.focusOffset);
    return start === null || end === null ? null : { start, end };
  }

  /** Puts the element's selection where the text's is, while the element has the focus. */
  private placeSelection(): void {
    const root = this.root;
    if (root === null || this.composing || root.ownerDocument.activeElement !== root) return;
    const selection = root.ownerDocument.getSelection();
    if (selection === null) return;
    const [anchor, anchorOffset] = this.pointAt(this.sel.start);
    const [focus, focusOffset] = this.pointAt(this.sel.end);
    selection.setBaseAndExtent(anchor, anchorOffset, focus, focusOffset);
  }

  // Rendering.

  private renderAll(root: HTMLElement): void {
    const doc = root.ownerDocument;
    const fragment = doc.createDocumentFragment();
    this.rows = this.lines.map((line) => this.newRow(doc, line));
    for (let at = 0; at < this.rows.length; at += CHUNK_ROWS) {
      const chunk = this.newChunk(doc);
      chunk.append(...this.rows.slice(at, at + CHUNK_ROWS));
      fragment.append(chunk);
    }
    root.replaceChildren(fragment);
  }

  /** Re-renders the rows of lines `first` on, where `old` lines became `changed` ones. */
  private renderRows(
    root: HTMLElement,
    first: number,
    old: readonly string[],
    changed: readonly string[],
  ): void {
    const kept = Math.min(old.length, changed.length);
    for (let i = 0; i < kept; i++) {
      const row = this.rows[first + i];
      if (row !== undefined && old[i] !== changed[i]) this.renderRow(row, changed[i] ?? "");
    }
    const before = this.rows[first + kept - 1];
    if (changed.length > old.length && before !== undefined) {
      const made = changed.slice(kept).map((line) => this.newRow(root.ownerDocument, line));
      before.after(...made);
      this.rows.splice(first + kept, 0, ...made);
      const chunk = before.parentElement;
      if (chunk !== null && chunk !== root && chunk.childElementCount > 2 * CHUNK_ROWS) this.split(chunk);
    } else if (old.length > changed.length) {
      for (const row of this.rows.splice(first + kept, old.length - kept)) {
        const chunk = row.parentElement;
        row.remove();
        if (chunk !== null && chunk !== root && chunk.childElementCount === 0) chunk.remove();
      }
    }
  }

  /** Deals a grown chunk's rows out into chunks of the usual size. */
  private split(chunk: HTMLElement): void {
    const rows = [...chunk.children];
    let after = chunk;
    for (let at = CHUNK_ROWS; at < rows.length; at += CHUNK_ROWS) {
      const next = this.newChunk(chunk.ownerDocument);
      next.append(...rows.slice(at, at + CHUNK_ROWS));
      after.after(next);
      after = next;
    }
  }

  private newChunk(doc: Document): HTMLElement {
    const chunk = doc.createElement("div");
    chunk.className = CHUNK_CLASS;
    return chunk;
  }

  private newRow(doc: Document, line: string): HTMLElement {
    const row = doc.createElement("div");
    row.className = LINE_CLASS;
    this.renderRow(row, line);
    return row;
  }

  private renderRow(row: HTMLElement, line: string): void {
    const doc = row.ownerDocument;
    if (line === "") {
      row.replaceChildren(doc.createElement("br"));
      return;
    }
    const pieces = DocEditingController.buildTextSpan(line).map((piece) => {
      const span = doc.createElement("span");
      span.style.cssText = docRunCssText(piece.style);
      span.textContent = line.slice(piece.start, piece.end);
      return span;
    });
    row.replaceChildren(...pieces);
  }
}
