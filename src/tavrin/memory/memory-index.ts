import { embedTokens, HashEmbedder } from "./hash-embedder.ts";
import type { MemoryItem, MemoryKind } from "./memory-item.ts";

const TRIGRAM_TEXT_CHARS = 2400;
const MIN_SCORE = 0.12;
const STOP_WORDS = new Set([
  "the",
  "a",
  "an",
  "and",
  "or",
  "of",
  "to",
  "in",
  "on",
  "for",
  "is",
  "are",
  "was",
  "were",
  "it",
  "that",
  "this",
  "what",
  "did",
  "do",
  "i",
  "me",
  "my",
  "you",
  "we",
  "about",
  "with",
  "at",
  "from",
  "be",
  "by",
]);

/** One found memory. */
export interface MemoryHit {
  readonly item: MemoryItem;
  readonly score: number;
}

/** An item with what search reads of it, built when the item is loaded or changed, never per query. */
export class IndexedItem {
  vec: Float32Array = new Float32Array(0);
  words: ReadonlySet<string> = new Set();
  tris: ReadonlySet<string> = new Set();

  constructor(readonly item: MemoryItem) {
    this.reindex();
  }

  reindex(): void {
    const text = `${this.item.title}\n${this.item.text}`;
    const tokens = HashEmbedder.tokens(text);
    this.vec = embedTokens(tokens);
    this.words = new Set(tokens);
    this.tris = HashEmbedder.trigrams(
      text.length > TRIGRAM_TEXT_CHARS ? text.slice(0, TRIGRAM_TEXT_CHARS) : text,
    );
  }
}

/**
 * The best `limit` items for the query: a mix of vector cosine, how many of the
 * query's words the item holds, trigram overlap, and a bonus when it holds all.
 */
export function rankMemory(
  items: readonly IndexedItem[],
  query: string,
  limit: number,
  kinds: ReadonlySet<MemoryKind> | null,
): MemoryHit[] {
  const trimmed = query.trim();
  if (trimmed === "") return [];
  const tokens = HashEmbedder.tokens(trimmed);
  const dense = embedTokens(tokens);
  const positions: number[] = [];
  const values: number[] = [];
  dense.forEach((value, position) => {
    if (value === 0) return;
    positions.push(position);
    values.push(value);
  });
  const words = [...new Set(tokens)].filter((word) => !STOP_WORDS.has(word));
  const trigrams = [...HashEmbedder.trigrams(trimmed)];
  const hits: MemoryHit[] = [];
  for (const record of items) {
    if (kinds !== null && !kinds.has(record.item.kind)) continue;
    let cos = 0;
    const vec = record.vec;
    for (let k = 0; k < positions.length; k++) cos += (values[k] ?? 0) * (vec[positions[k] ?? 0] ?? 0);
    let found = 0;
    for (const word of words) if (record.words.has(word)) found++;
    const coverage = words.length === 0 ? 0 : found / words.length;
    let jaccard = 0;
    if (trigrams.length > 0) {
      let common = 0;
      for (const trigram of trigrams) if (record.tris.has(trigram)) common++;
      jaccard = common / (trigrams.length + record.tris.size - common);
    }
    const all = words.length > 0 && found === words.length;
    const score = 0.68 * cos + 0.22 * coverage + 0.1 * jaccard + (all ? 0.18 : 0);
    if (score < 0) continue;
    if (score > MIN_SCORE || found >= 1) hits.push({ item: record.item, score });
  }
  hits.sort((a, b) => b.score - a.score || b.item.at - a.item.at);
  return hits.slice(0, limit);
}
