/**
 * Marks the mail page's rules set on the elements a mail's selectors name, which the mail frame's script writes on
 * those elements as attributes once the page is in: rules that look for one attribute, on a box and inside it, are
 * quick, where rules that try every selector of a mail's style elements on each box and each element inside it grow
 * with both. They are
 * not inherited, so only the element a selector names carries one; no sender writes a custom property, and the page
 * keeps no sender's data attribute.
 */
export interface LineMark {
  readonly property: string;
  readonly attribute: string;
}

/** A box given a width that can be below its content's. */
export const SIZE_MARK: LineMark = { property: "--tavrin-sized", attribute: "data-tavrin-sized" };
/** A line that may not wrap and may spill out of its box. */
export const SPILL_MARK: LineMark = { property: "--tavrin-spills", attribute: "data-tavrin-spills" };
/** A box that clips its lines across. */
export const CLIP_MARK: LineMark = { property: "--tavrin-clips", attribute: "data-tavrin-clips" };

export const LINE_MARKS: readonly LineMark[] = [SIZE_MARK, SPILL_MARK, CLIP_MARK];

/** The marks as properties of no inheritance, for the page's head. */
export const LINE_MARKS_REGISTERED = LINE_MARKS.map(
  (mark) => `@property ${mark.property}{syntax:"*";inherits:false}`,
).join("");

/** Rules that mark each element one of the selectors names. One rule each: a selector Chromium cannot read loses only its own. */
export const marking = (selectors: readonly string[], mark: LineMark): string =>
  selectors.map((selector) => `${selector}{${mark.property}:1}`).join("");

/** A selector of the elements the frame's script wrote the mark on. */
export const marked = (mark: LineMark): string => `[${mark.attribute}]`;
