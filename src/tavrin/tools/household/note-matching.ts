import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

// Which notes a query or the member's request means, and what the member's
// words ask a notes tool to do. Empty words ask for everything: a run whose
// words are unknown is not held back.

const SHARE_WORDS =
  /\b(share|shared|sharing|only|just|see|sees|access|edit|private|privately|not the kids|nobody else|no one else)\b/i;
const ADD_WORDS = /\b(add|adds|adding|put|write|append|include|note down|jot|save|remember|list)\b/i;
const REWRITE_WORDS =
  /\b(replace|rewrite|overwrite|instead|clear|wipe|start over|change (it|the note|the text) to)\b/i;
const NEW_NOTE_WORDS = /\b(new|another|separate)\b/i;

const WORD_BREAKS = /[^a-z0-9\u00c0-\u024f]+/;
const STOP_WORDS: ReadonlySet<string> = new Set([
  "a",
  "an",
  "and",
  "the",
  "my",
  "our",
  "of",
  "for",
  "to",
  "in",
  "on",
  "note",
  "notes",
]);

function asks(pattern: RegExp, words: string): boolean {
  return words.trim() === "" || pattern.test(words);
}

export const asksToShare = (words: string) => asks(SHARE_WORDS, words);
export const asksToAdd = (words: string) => asks(ADD_WORDS, words);
export const asksToRewrite = (words: string) => asks(REWRITE_WORDS, words);

/** boxes → box, goes → goe, cats → cat, bus → bus. */
function stem(word: string): string {
  if (word.length > 4 && word.endsWith("es")) return word.slice(0, -2);
  if (word.length >= 4 && word.endsWith("s")) return word.slice(0, -1);
  return word;
}

/** The stemmed words of a text that carry meaning, in order, repeats kept. */
export function noteWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/'/g, "")
    .split(WORD_BREAKS)
    .filter((word) => word.length >= 2 && !STOP_WORDS.has(word))
    .map(stem);
}

/** One note a query found: title words count 3, body words 1. */
export interface NoteMatch {
  readonly note: JsonObject;
  readonly score: number;
  readonly excerpt: string;
}

function excerptOf(body: string, word: string): string {
  const flat = body.replace(/\s+/g, " ");
  const found = flat.toLowerCase().indexOf(word);
  const start = found < 0 ? 0 : Math.min(Math.max(found - 60, 0), flat.length);
  const rest = flat.slice(start);
  const cut = rest.length > 160 ? `${clipUtf16(rest, 159)}…` : rest;
  return start > 0 ? `…${cut}` : cut;
}

/** The notes the query's words are in, best first; equal scores keep home's order. */
export function noteMatches(notes: readonly JsonObject[], query: string): NoteMatch[] {
  const wanted = [...new Set(noteWords(query))];
  if (wanted.length === 0) return [];
  const matches: NoteMatch[] = [];
  for (const note of notes) {
    const title = new Set(noteWords(jsonText(note.title)));
    const bodyText = jsonText(note.body);
    const body = new Set(noteWords(bodyText));
    let score = 0;
    for (const word of wanted) score += (title.has(word) ? 3 : 0) + (body.has(word) ? 1 : 0);
    if (score === 0) continue;
    const first = wanted.find((word) => body.has(word));
    matches.push({ note, score, excerpt: first === undefined ? "" : excerptOf(bodyText, first) });
  }
  return matches.sort((a, b) => b.score - a.score);
}

/**
 * The note the member means when the model asks to create one: a note they
 * may write whose title words are all in their request, or whose title is
 * the one the model gave. None when they ask for a new note.
 */
export function existingNoteNamed(
  notes: readonly JsonObject[],
  request: string,
  title: string,
): JsonObject | null {
  const said = new Set(noteWords(request));
  if (said.size === 0 || NEW_NOTE_WORDS.test(request)) return null;
  const key = noteWords(title).join(" ");
  for (const note of notes) {
    const words = noteWords(jsonText(note.title));
    const permission = jsonText(note.actor_permission);
    if (words.length === 0 || (permission !== "owner" && permission !== "write")) continue;
    if (words.every((word) => said.has(word)) || (key !== "" && words.join(" ") === key)) return note;
  }
  return null;
}
