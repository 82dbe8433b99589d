import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";

const AROUND_MAX = 700;
const HINT_MAX = 160;
const MAX_LINES_NAMED = 5;
const WORD = /[A-Za-z0-9_]{2,}/g;

/** A file's numbered lines from `first`, as many as fit the budget: "lines", "content" and, when more follows, "next". */
export function readWindow(text: string, first: number, budget: number): MutableJsonObject {
  const lines = text.split("\n");
  const n = lines.length;
  const start = Math.min(Math.max(first, 1), n);
  let content = "";
  let last = start - 1;
  for (let i = start; i <= n; i++) {
    const entry = `${i}: ${lines[i - 1] ?? ""}\n`;
    if (content !== "" && content.length + entry.length > budget) break;
    last = i;
    if (entry.length > budget) {
      content = `${clipUtf16(entry, budget)}…\n`;
      break;
    }
    content += entry;
  }
  const window: MutableJsonObject = { lines: `${start}-${last} of ${n}`, content };
  if (last < n) window.next = `More follows: files_read with from_line ${last + 1}.`;
  return window;
}

/** What an edit made: the new text, how many places and the numbered lines around it; or why nothing changed. */
export type EditOutcome =
  | { readonly error: null; readonly text: string; readonly replaced: number; readonly around: string }
  | { readonly error: string };

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i >= 0 && i < offset; i = text.indexOf("\n", i + 1)) line++;
  return line;
}

function newlines(text: string): number {
  return text.split("\n").length - 1;
}

/** Replaces `old` by `next` where it appears once (or everywhere with `all`), matches taken left to right without overlap. */
export function applyEdit(text: string, old: string, next: string, all: boolean): EditOutcome {
  if (old === "") return { error: "old is empty: copy the exact text to change from the file." };
  if (next === old) {
    return {
      error:
        "new is the same as old, so nothing would change. Write new as the fixed text (to drop a repeated let or " +
        "const, leave it out of new).",
    };
  }
  const places: number[] = [];
  for (let at = text.indexOf(old); at >= 0; at = text.indexOf(old, at + old.length)) places.push(at);
  if (places.length >= 2 && !all) {
    const lines = places.slice(0, MAX_LINES_NAMED).map((place) => lineAt(text, place));
    return {
      error:
        `old appears ${places.length} times (lines ${lines.join(", ")}): include more of the text around it so it ` +
        "appears once, or set all to true.",
    };
  }
  const first = places[0];
  if (first === undefined) {
    return {
      error: `old was not found in the file, so nothing changed.${closestLineHint(text, old)} (files_read shows the exact text).`,
    };
  }
  const replaced = all ? places.length : 1;
  const updated = all
    ? text.split(old).join(next)
    : text.slice(0, first) + next + text.slice(first + old.length);
  const firstLine = lineAt(text, first);
  return {
    error: null,
    text: updated,
    replaced,
    around: around(updated, firstLine, firstLine + newlines(next)),
  };
}

function closestLineHint(text: string, old: string): string {
  const words = new Set(old.match(WORD) ?? []);
  let best = 0;
  let bestLine = "";
  let bestNumber = 0;
  text.split("\n").forEach((line, i) => {
    const score = new Set((line.match(WORD) ?? []).filter((word) => words.has(word))).size;
    if (score > best) {
      best = score;
      bestLine = line.trim();
      bestNumber = i + 1;
    }
  });
  if (best === 0) return "";
  const shown = bestLine.length > HINT_MAX ? `${clipUtf16(bestLine, HINT_MAX - 1)}…` : bestLine;
  return ` The closest line is ${bestNumber}: ${shown}`;
}

/** The numbered lines from two before `firstLine` to two after `lastLine`, at most 700 characters. */
export function around(text: string, firstLine: number, lastLine: number): string {
  const lines = text.split("\n");
  const from = Math.min(Math.max(firstLine - 2, 1), lines.length);
  const to = Math.min(Math.max(lastLine + 2, 1), lines.length);
  const shown = lines
    .slice(from - 1, to)
    .map((line, i) => `${from + i}: ${line}`)
    .join("\n");
  return shown.length > AROUND_MAX ? `${clipUtf16(shown, AROUND_MAX - 1)}…` : shown;
}
