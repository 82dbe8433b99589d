/**
 * Characters a card would not show as themselves: controls other than tab and line break, format and bidi
 * marks, other default-ignorables, separators, private-use, unassigned and lone surrogate code points, and
 * the blank braille cell.
 */
const HIDDEN_RUN =
  /(?:(?![\t\n])[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800])+/gu;
/**
 * Two or more blank lines in a row; one blank line between paragraphs stays. A line is blank when it holds
 * only blanks of any width and combining marks, which show nothing on their own.
 */
const BLANK_LINES = /\n(?:[\t\p{Zs}\p{M}]*\n){2,}/gu;
/**
 * More blanks in a row than any indentation needs: a no-break or ideographic space is as blank as a space, and
 * a mark set on a blank leaves it blank.
 */
const LONG_BLANKS = /[\t\p{Zs}][\t\p{Zs}\p{M}]{20,}/gu;
const LISTED_CODES = 3;

function codeOf(character: string): string {
  return `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
}

function hiddenMark(run: string): string {
  const characters = [...run];
  if (characters.length === 1) return `⟨${codeOf(run)}⟩`;
  const codes = [...new Set(characters.map(codeOf))];
  const listed = codes.slice(0, LISTED_CODES).join(", ") + (codes.length > LISTED_CODES ? ", …" : "");
  return `⟨${characters.length} hidden characters: ${listed}⟩`;
}

/**
 * A text as a card shows it to the member: every character that would not show as itself becomes a visible
 * mark with its code, and long runs of blank lines or blanks are folded with their count, so nothing rides
 * along unseen. It is only a view: what is approved and sent stays the text itself.
 */
export function visibleForm(text: string): string {
  return text
    .replace(HIDDEN_RUN, hiddenMark)
    .replace(BLANK_LINES, (run) => `\n⟨${run.split("\n").length - 2} blank lines⟩\n`)
    .replace(LONG_BLANKS, (run) => `⟨${[...run].length} blanks⟩`);
}
