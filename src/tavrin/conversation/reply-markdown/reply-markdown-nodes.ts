// The tree a reply parses into. Nodes never change once built; paragraph,
// heading and cell texts keep their inline markup as written, for
// `parseInline` when they are drawn or flattened.

export type MdAlignment = "left" | "centre" | "right";
export type MdStyle = "bold" | "italic" | "boldItalic" | "strike";

export class MdParagraph {
  readonly kind = "paragraph";
  constructor(
    /** A blank line came before, and it is not the first block of its list. */
    readonly followsBlank: boolean,
    /** The trimmed lines joined with LF. */
    readonly text: string,
  ) {}
}

export class MdHeading {
  readonly kind = "heading";
  constructor(
    readonly followsBlank: boolean,
    /** 1 to 6. */
    readonly level: number,
    readonly text: string,
  ) {}
}

export class MdCode {
  readonly kind = "code";
  constructor(
    readonly followsBlank: boolean,
    /** The first word of the fence's info, at most 24 characters; may be empty. */
    readonly info: string,
    readonly text: string,
  ) {}
}

export class MdQuote {
  readonly kind = "quote";
  constructor(
    readonly followsBlank: boolean,
    readonly blocks: readonly MdBlock[],
  ) {}
}

export class MdRule {
  readonly kind = "rule";
  constructor(readonly followsBlank: boolean) {}
}

export class MdItem {
  constructor(
    readonly blocks: readonly MdBlock[],
    /** True for a ticked task box, false for an empty one, null when the item is no task. */
    readonly checked: boolean | null,
  ) {}
}

export class MdList {
  readonly kind = "list";
  constructor(
    readonly followsBlank: boolean,
    readonly ordered: boolean,
    /** A blank line separated two of its items. */
    readonly loose: boolean,
    /** The first item's number; 0 for bullet lists. */
    readonly start: number,
    readonly items: readonly MdItem[],
  ) {}
}

export class MdTable {
  readonly kind = "table";
  constructor(
    readonly followsBlank: boolean,
    readonly header: readonly string[],
    /** One per header cell. */
    readonly alignments: readonly MdAlignment[],
    /** Each exactly as long as the header. */
    readonly rows: readonly (readonly string[])[],
  ) {}
}

export type MdBlock = MdParagraph | MdHeading | MdCode | MdQuote | MdRule | MdList | MdTable;

export class MdText {
  readonly kind = "text";
  constructor(readonly text: string) {}
}

export class MdStyled {
  readonly kind = "styled";
  constructor(
    readonly style: MdStyle,
    readonly children: readonly MdInline[],
  ) {}
}

export class MdLink {
  readonly kind = "link";
  constructor(
    /** The label's inlines. */
    readonly children: readonly MdInline[],
    readonly url: string,
    /** Written with a leading "!". */
    readonly image: boolean,
  ) {}
}

export class MdCodeSpan {
  readonly kind = "codeSpan";
  constructor(readonly text: string) {}
}

export type MdInline = MdText | MdStyled | MdLink | MdCodeSpan;
