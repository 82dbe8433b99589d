const ELLIPSIS = "…";

/** Measures one line of text, in logical pixels, with the display's style and text scale. */
export type LineMeasure = (text: string) => number;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The lines to show of a text in at most `maxLines` lines of `width`: whole
 * words only, "…" at a word boundary when it does not fit, a word cut only
 * when it alone is wider than a line.
 */
export function wordSafeLines(text: string, maxLines: number, measure: LineMeasure, width: number): string[] {
  const words = text.split(/\s+/).filter((word) => word !== "");
  if (words.length === 0 || maxLines < 1) return [];
  if (!Number.isFinite(width)) return [words.join(" ")];
  const limit = width - 0.5;
  const fits = (candidate: string) => measure(candidate) <= limit;

  const cutWord = (word: string): string => {
    const characters = Array.from(graphemes.segment(word), (s) => s.segment);
    let low = 0;
    let high = characters.length;
    while (low < high) {
      const middle = Math.floor((low + high + 1) / 2);
      if (fits(characters.slice(0, middle).join("") + ELLIPSIS)) low = middle;
      else high = middle - 1;
    }
    return characters.slice(0, low).join("") + ELLIPSIS;
  };

  const ellipsize = (line: string): string => {
    const kept = line.split(" ");
    while (kept.length > 1 && !fits(kept.join(" ") + ELLIPSIS)) kept.pop();
    const joined = kept.join(" ");
    return fits(joined + ELLIPSIS) ? joined + ELLIPSIS : cutWord(joined);
  };

  const lines: string[] = [];
  let current = "";
  let cut = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as string;
    const candidate = current === "" ? word : `${current} ${word}`;
    if (fits(candidate)) {
      current = candidate;
      continue;
    }
    if (current !== "") {
      lines.push(current);
      current = "";
      if (lines.length === maxLines) {
        cut = true;
        break;
      }
    }
    if (fits(word)) {
      current = word;
      continue;
    }
    lines.push(cutWord(word));
    cut = i < words.length - 1;
    break;
  }
  if (current !== "" && lines.length < maxLines) lines.push(current);
  const last = lines.at(-1);
  if (cut && last !== undefined && !last.endsWith(ELLIPSIS)) lines[lines.length - 1] = ellipsize(last);
  return lines;
}
