/** Longer answers are not tested for repetition. */
const ANSWER_LIMIT = 32_768;
const LONGEST_PIECE = 80;
const PIECE_REPEATS = 8;
const WORDS_CHECKED = 12;
const LETTER = /\p{L}/u;

/**
 * Why the assistant's answer to the test caller is no real answer, or "":
 * missing, too long to judge, without words, or stuck repeating itself.
 */
export function loopbackAnswerProblem(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "missing_terminal_answer";
  if (trimmed.length > ANSWER_LIMIT) return "answer_too_long_for_fixture";
  if (!LETTER.test(trimmed)) return "nonlinguistic_answer";
  if (repeatsPiece(trimmed) || fewDistinctWords(trimmed)) return "repetitive_answer";
  return "";
}

/**
 * A piece of 1 to 80 characters said 8 times in a row (one character 32
 * times in a row is the 1-character case of it). A piece of length p repeats 8 times exactly where 7p characters in a
 * row equal the one p before them, so one pass per length finds it: linear
 * time, where a backtracking pattern would be quadratic on near-repeats.
 */
function repeatsPiece(text: string): boolean {
  const length = text.length;
  const units = new Uint16Array(length);
  for (let i = 0; i < length; i++) units[i] = text.charCodeAt(i);
  for (let piece = 1; piece <= LONGEST_PIECE && piece * PIECE_REPEATS <= length; piece++) {
    const needed = piece * (PIECE_REPEATS - 1);
    let run = 0;
    for (let i = piece; i < length; i++) {
      if (units[i] !== units[i - piece]) run = 0;
      else if (++run >= needed) return true;
    }
  }
  return false;
}

function fewDistinctWords(text: string): boolean {
  const words = text.split(/\s+/u);
  if (words.length < WORDS_CHECKED) return false;
  const distinct = new Set<string>();
  for (const word of words) {
    distinct.add(word.toLowerCase());
    if (distinct.size > 2) return false;
  }
  return true;
}
