import { EMBEDDING_DIMENSION, embedTokens, HashEmbedder, pieceTrigrams } from "./hash-embedder.ts";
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

/** Numbers for the words and trigrams of one store's items; a query looks each of its own up once. */
class MemoryVocabulary {
  private readonly numbers = new Map<string, number>();

  /** The number of each text, new texts numbered as they come. */
  numbersOf(texts: ReadonlySet<string>): Int32Array {
    const out = new Int32Array(texts.size);
    let at = 0;
    for (const text of texts) out[at++] = this.numberOf(text);
    return out;
  }

  /** The number of each text, new texts numbered as they come; repeats kept. */
  numbersOfAll(texts: readonly string[]): Int32Array {
    const out = new Int32Array(texts.length);
    for (let at = 0; at < texts.length; at++) out[at] = this.numberOf(texts[at] as string);
    return out;
  }

  private numberOf(text: string): number {
    let number = this.numbers.get(text);
    if (number === undefined) {
      number = this.numbers.size;
      this.numbers.set(text, number);
    }
    return number;
  }

  /** The numbers of texts already known; an unknown one is in no item. */
  known(texts: Iterable<string>): number[] {
    const found: number[] = [];
    for (const text of texts) {
      const number = this.numbers.get(text);
      if (number !== undefined) found.push(number);
    }
    return found;
  }
}

// Pieces of text repeat across items, so each piece's trigram numbers are worked out once.
const PIECE_CACHE_LIMIT = 50_000;

/** The distinct trigram numbers of a text, through the numbers of its pieces. */
class PieceTrigrams {
  readonly numbers = new MemoryVocabulary();
  private readonly byPiece = new Map<string, Int32Array>();
  // The last text each trigram number was counted for, so each counts once per text.
  private marks = new Int32Array(1024);
  private mark = 0;
  // Where a text's numbers are gathered before they are copied out.
  private found = new Int32Array(1024);

  numbersIn(text: string): Int32Array {
    this.mark++;
    let found = this.found;
    let count = 0;
    for (const piece of HashEmbedder.trigramPieces(text)) {
      if (piece === "") continue;
      const numbers = this.numbersOfPiece(piece);
      if (count + numbers.length > found.length) {
        found = new Int32Array(Math.max(found.length * 2, count + numbers.length));
        found.set(this.found.subarray(0, count));
        this.found = found;
      }
      for (let i = 0; i < numbers.length; i++) {
        const number = numbers[i] as number;
        if (number >= this.marks.length) this.growMarks(number);
        if (this.marks[number] === this.mark) continue;
        this.marks[number] = this.mark;
        found[count++] = number;
      }
    }
    return found.slice(0, count);
  }

  private numbersOfPiece(piece: string): Int32Array {
    let numbers = this.byPiece.get(piece);
    if (numbers === undefined) {
      numbers = this.numbers.numbersOfAll(pieceTrigrams(piece));
      if (this.byPiece.size >= PIECE_CACHE_LIMIT) this.byPiece.clear();
      this.byPiece.set(piece, numbers);
    }
    return numbers;
  }

  private growMarks(number: number): void {
    const grown = new Int32Array(Math.max(number + 1, this.marks.length * 2));
    grown.set(this.marks);
    this.marks = grown;
  }
}

const ITEM_VECTOR = new Float32Array(EMBEDDING_DIMENSION);

/** An item with what search reads of it, built when the item is loaded or changed, never per query. */
export class IndexedItem {
  /** The item's distinct tokens with their stems, as vocabulary numbers. */
  words: Int32Array = new Int32Array(0);
  /** Its distinct padded letter trigrams, the same way. */
  tris: Int32Array = new Int32Array(0);
  /** Where the search index holds it now; -1 while it holds it nowhere. */
  slot = -1;

  constructor(readonly item: MemoryItem) {}

  /**
   * Fills the word and trigram numbers and gives the item's unit vector (or all zero), in a buffer the next
   * call reuses: the index copies it at once.
   */
  reindex(words: MemoryVocabulary, trigrams: PieceTrigrams): Float32Array {
    const text = `${this.item.title}\n${this.item.text}`;
    const tokens = HashEmbedder.tokens(text);
    this.words = words.numbersOf(new Set(tokens));
    this.tris = trigrams.numbersIn(
      text.length > TRIGRAM_TEXT_CHARS ? text.slice(0, TRIGRAM_TEXT_CHARS) : text,
    );
    return embedTokens(tokens, ITEM_VECTOR);
  }
}

const INITIAL_CAPACITY = 64;
// Retired slots are dropped once there are this many and more than live ones.
const COMPACT_AFTER = 1024;

/**
 * The search side of one store: each item's vector and the lists of which
 * items hold each word and trigram, so a query counts word and trigram hits
 * only where they occur, then scores every item once.
 */
export class MemoryIndex {
  // A word and a trigram may be the same text ("bus"), so each has its own numbers and lists.
  private readonly wordNumbers = new MemoryVocabulary();
  private readonly trigramNumbers = new PieceTrigrams();
  private slots: (IndexedItem | null)[] = [];
  // The vectors by dimension, then slot: a query reads its few dimensions as straight runs.
  private vectors = new Float32Array(EMBEDDING_DIMENSION * INITIAL_CAPACITY);
  private capacity = INITIAL_CAPACITY;
  private wordPostings: number[][] = [];
  private trigramPostings: number[][] = [];
  private retired = 0;

  /** A new record for the item, indexed. */
  add(item: MemoryItem): IndexedItem {
    const record = new IndexedItem(item);
    this.place(record, record.reindex(this.wordNumbers, this.trigramNumbers));
    return record;
  }

  /** Indexes the record's item again after it changed. */
  update(record: IndexedItem): void {
    this.retire(record);
    this.place(record, record.reindex(this.wordNumbers, this.trigramNumbers));
  }

  remove(record: IndexedItem): void {
    this.retire(record);
  }

  /**
   * The best `limit` items for the query: a mix of vector cosine, how many of the
   * query's words the item holds, trigram overlap, and a bonus when it holds all.
   */
  rank(query: string, limit: number, kinds: ReadonlySet<MemoryKind> | null): MemoryHit[] {
    const trimmed = query.trim();
    if (trimmed === "") return [];
    const tokens = HashEmbedder.tokens(trimmed);
    const dense = embedTokens(tokens);
    const words = [...new Set(tokens)].filter((word) => !STOP_WORDS.has(word));
    const trigrams = HashEmbedder.trigrams(trimmed);
    const slots = this.slots;
    // A query word no item holds can never be a hit, so only known ones are counted.
    const wordHits = hitCounts(this.wordPostings, this.wordNumbers.known(words), slots.length);
    const trigramHits = hitCounts(
      this.trigramPostings,
      this.trigramNumbers.numbers.known(trigrams),
      slots.length,
    );
    const cosines = this.cosines(dense);
    const wordCount = words.length;
    const trigramCount = trigrams.size;
    // Only the best `limit` are kept, best first, so a query that touches every item sorts none of them.
    const best: MemoryHit[] = [];
    for (let slot = 0; slot < slots.length; slot++) {
      const record = slots[slot];
      if (record === null || record === undefined) continue;
      if (kinds !== null && !kinds.has(record.item.kind)) continue;
      const cos = cosines[slot] as number;
      const found = wordHits[slot] as number;
      const common = trigramHits[slot] as number;
      const coverage = wordCount === 0 ? 0 : found / wordCount;
      const jaccard = trigramCount === 0 ? 0 : common / (trigramCount + record.tris.length - common);
      const all = wordCount > 0 && found === wordCount;
      const score = 0.68 * cos + 0.22 * coverage + 0.1 * jaccard + (all ? 0.18 : 0);
      if (score < 0 || !(score > MIN_SCORE || found >= 1)) continue;
      keepBest(best, limit, record.item, score);
    }
    return best;
  }

  /** Each slot's cosine with the query's unit vector, over the query's non-zero dimensions only. */
  private cosines(query: Float32Array): Float64Array {
    const size = this.slots.length;
    const sums = new Float64Array(size);
    const { vectors, capacity } = this;
    for (let dimension = 0; dimension < EMBEDDING_DIMENSION; dimension++) {
      const weight = query[dimension] as number;
      if (weight === 0) continue;
      const column = dimension * capacity;
      for (let slot = 0; slot < size; slot++)
        sums[slot] = (sums[slot] as number) + weight * (vectors[column + slot] as number);
    }
    return sums;
  }

  private place(record: IndexedItem, vector: Float32Array): void {
    const slot = this.slots.length;
    if (slot === this.capacity) this.grow(this.capacity * 2);
    for (let dimension = 0; dimension < EMBEDDING_DIMENSION; dimension++) {
      this.vectors[dimension * this.capacity + slot] = vector[dimension] as number;
    }
    record.slot = slot;
    this.slots.push(record);
    post(this.wordPostings, record.words, slot);
    post(this.trigramPostings, record.tris, slot);
  }

  private retire(record: IndexedItem): void {
    if (record.slot < 0) return;
    this.slots[record.slot] = null;
    record.slot = -1;
    this.retired++;
    if (this.retired >= COMPACT_AFTER && this.retired * 2 > this.slots.length) this.compact();
  }

  private grow(capacity: number): void {
    const grown = new Float32Array(EMBEDDING_DIMENSION * capacity);
    for (let dimension = 0; dimension < EMBEDDING_DIMENSION; dimension++) {
      const from = dimension * this.capacity;
      grown.set(this.vectors.subarray(from, from + this.slots.length), dimension * capacity);
    }
    this.vectors = grown;
    this.capacity = capacity;
  }

  private compact(): void {
    const old = { slots: this.slots, vectors: this.vectors, capacity: this.capacity };
    this.slots = [];
    this.wordPostings = [];
    this.trigramPostings = [];
    this.retired = 0;
    this.vectors = new Float32Array(EMBEDDING_DIMENSION * old.capacity);
    const vector = new Float32Array(EMBEDDING_DIMENSION);
    old.slots.forEach((record, slot) => {
      if (record === null) return;
      for (let dimension = 0; dimension < EMBEDDING_DIMENSION; dimension++) {
        vector[dimension] = old.vectors[dimension * old.capacity + slot] as number;
      }
      this.place(record, vector);
    });
  }
}

function post(postings: number[][], numbers: Int32Array, slot: number): void {
  for (let i = 0; i < numbers.length; i++) {
    const number = numbers[i] as number;
    const posting = postings[number];
    if (posting === undefined) postings[number] = [slot];
    else posting.push(slot);
  }
}

/** For each slot, how many of the numbers it holds. */
function hitCounts(
  postings: readonly (readonly number[])[],
  numbers: readonly number[],
  size: number,
): Uint16Array {
  const counts = new Uint16Array(size);
  for (const number of numbers) {
    for (const slot of postings[number] ?? []) counts[slot] = (counts[slot] as number) + 1;
  }
  return counts;
}

// Higher scores first; between equal scores the later item.
function keepBest(best: MemoryHit[], limit: number, item: MemoryItem, score: number): void {
  if (limit <= 0) return;
  const last = best[best.length - 1];
  if (best.length >= limit && last !== undefined && !ranksBefore(score, item, last)) return;
  let at = best.length;
  while (at > 0 && ranksBefore(score, item, best[at - 1] as MemoryHit)) at--;
  best.splice(at, 0, { item, score });
  if (best.length > limit) best.pop();
}

function ranksBefore(score: number, item: MemoryItem, other: MemoryHit): boolean {
  return score > other.score || (score === other.score && item.at > other.item.at);
}
