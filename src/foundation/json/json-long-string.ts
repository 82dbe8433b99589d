import { BACKSLASH } from "./json-units.ts";

/**
 * Units of string content that one `JSON.parse` decodes. V8 puts an object
 * over 128 KiB into its large-object space, whose fresh pages every parse
 * faults in anew: a 1 MB string costs about half as much again per
 * character as a 100 KB one. A string of this many units stays below that
 * size even when it needs two bytes a unit.
 */
export const STRING_CHUNK_UNITS = 32 * 1024;

/**
 * The value of the string whose content (between the quotes) is
 * `text[from, to)`: each chunk of it decoded by `JSON.parse`, which checks
 * it as strictly as the whole, and the chunks joined as a rope, which V8
 * does not copy. Chunks end between escapes, so a valid content decodes to
 * exactly the value of the whole; an invalid one fails in the chunk that
 * holds the fault, with `JSON.parse`'s SyntaxError.
 */
export function decodeLongString(text: string, from: number, to: number): string {
  let value = "";
  let at = from;
  while (to - at > STRING_CHUNK_UNITS) {
    const end = escapeBoundary(text, at, at + STRING_CHUNK_UNITS);
    value += JSON.parse(`"${text.slice(at, end)}"`) as string;
    at = end;
  }
  return value + (JSON.parse(`"${text.slice(at, to)}"`) as string);
}

/** The longest escape: "\u" and four digits. */
const LONGEST_ESCAPE = 6;

/**
 * `at`, or the nearest position before it, that lies between two escapes
 * of valid content, for a chunk that starts between two at `start`. Only a
 * backslash in the five units before `at` can open an escape that `at`
 * cuts. In a run of backslashes that starts between escapes (where no
 * backslash precedes it, or at `start`), every second one opens an escape,
 * from the first on: when that is the run's last, its escape may reach past
 * `at`; otherwise the run ends in whole escapes and plain units follow it
 * up to `at`.
 */
function escapeBoundary(text: string, start: number, at: number): number {
  let last = at - 1;
  while (last > at - LONGEST_ESCAPE && text.charCodeAt(last) !== BACKSLASH) last--;
  if (last === at - LONGEST_ESCAPE) return at;
  let runStart = last;
  while (runStart > start && text.charCodeAt(runStart - 1) === BACKSLASH) runStart--;
  return (last - runStart) % 2 === 0 ? last : at;
}
