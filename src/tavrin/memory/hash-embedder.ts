// The phone memory is searched without a model: texts become fixed vectors by
// signed feature hashing, the same on every device because the hash is unseeded.

/** Length of every memory vector. */
export const EMBEDDING_DIMENSION = 384;

const MAX_TOKEN_CHARS = 96;
const TOKEN = /[a-z0-9][a-z0-9_./:-]*/g;
const NOT_ALNUM = /[^a-z0-9]+/;
const SUFFIXES = ["ingly", "edly", "ing", "ed", "ies", "s"] as const;

// FNV-1a 64 in two unsigned 32-bit halves: the offset basis, and the prime 2^40 + 0x1b3.
const OFFSET_HI = 0xcbf29ce4;
const OFFSET_LO = 0x84222325;
const PRIME_LOW_PART = 0x1b3;
const TWO_TO_32 = 4294967296;
// 2^32 mod 384, to fold the high half into the slot.
const HIGH_HALF_IN_SLOT = 256;

let hashHi = OFFSET_HI;
let hashLo = OFFSET_LO;
const utf8 = new TextEncoder();

function fnvByte(byte: number): void {
  const lo = (hashLo ^ byte) >>> 0;
  const product = lo * PRIME_LOW_PART;
  hashHi = (hashHi * PRIME_LOW_PART + Math.floor(product / TWO_TO_32) + ((lo << 8) >>> 0)) >>> 0;
  hashLo = product >>> 0;
}

function fnvText(text: string, from = 0, to = text.length): void {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) {
      for (const byte of utf8.encode(text.slice(i, to))) fnvByte(byte);
      return;
    }
    fnvByte(code);
  }
}

/** Adds or subtracts `weight` at the slot of the hash just computed. */
function addHashed(vector: Float32Array, weight: number): void {
  const slot =
    (((hashHi & 0x7fffffff) % EMBEDDING_DIMENSION) * HIGH_HALF_IN_SLOT + (hashLo % EMBEDDING_DIMENSION)) %
    EMBEDDING_DIMENSION;
  const current = vector[slot] ?? 0;
  vector[slot] = (hashLo >>> 8) & 1 ? current + weight : current - weight;
}

export const HashEmbedder = {
  /** The text's words in order, each followed by its stems; duplicates kept. */
  tokens(text: string): string[] {
    const out: string[] = [];
    for (const match of text.toLowerCase().matchAll(TOKEN)) {
      const word = match[0].length > MAX_TOKEN_CHARS ? match[0].slice(0, MAX_TOKEN_CHARS) : match[0];
      for (const form of HashEmbedder.stems(word)) out.push(form);
    }
    return out;
  },

  /** The word, then what is left of it without each common ending that leaves more than 3 characters. */
  stems(word: string): string[] {
    const out = [word];
    for (const suffix of SUFFIXES) {
      if (word.length <= suffix.length + 3 || !word.endsWith(suffix)) continue;
      const stem = word.slice(0, -suffix.length) + (suffix === "ies" ? "y" : "");
      if (!out.includes(stem)) out.push(stem);
    }
    return out;
  },

  /** Padded letter triples of each run of letters and digits. */
  trigrams(text: string): Set<string> {
    const out = new Set<string>();
    for (const piece of text.toLowerCase().split(NOT_ALNUM)) {
      if (piece === "") continue;
      const padded = `  ${piece} `;
      for (let i = 0; i + 3 <= padded.length; i++) out.add(padded.slice(i, i + 3));
    }
    return out;
  },

  /** FNV-1a 64 of the text's UTF-8 bytes. */
  hash(text: string): bigint {
    hashHi = OFFSET_HI;
    hashLo = OFFSET_LO;
    fnvText(text);
    return (BigInt(hashHi) << 32n) | BigInt(hashLo);
  },

  /** The text's unit vector (all zero for a text without tokens). */
  embed(text: string): Float32Array {
    return embedTokens(HashEmbedder.tokens(text));
  },
} as const;

/** `embed` of a text whose tokens are already known. */
export function embedTokens(tokens: readonly string[]): Float32Array {
  const vector = new Float32Array(EMBEDDING_DIMENSION);
  for (const token of tokens) {
    feature("tok:", token, 0, token.length);
    addHashed(vector, 1.0);
    if (token.length < 5) continue;
    for (let j = 0; j + 3 <= token.length; j++) {
      feature("tri:", token, j, j + 3);
      addHashed(vector, 0.35);
    }
  }
  for (let i = 0; i + 1 < tokens.length; i++) {
    hashHi = OFFSET_HI;
    hashLo = OFFSET_LO;
    fnvText("bi:");
    fnvText(tokens[i] ?? "");
    fnvByte(32);
    fnvText(tokens[i + 1] ?? "");
    addHashed(vector, 0.8);
  }
  let sum = 0;
  for (const value of vector) sum += value * value;
  if (sum === 0) return vector;
  const length = Math.sqrt(sum);
  for (let i = 0; i < vector.length; i++) vector[i] = (vector[i] ?? 0) / length;
  return vector;
}

function feature(prefix: string, text: string, from: number, to: number): void {
  hashHi = OFFSET_HI;
  hashLo = OFFSET_LO;
  fnvText(prefix);
  fnvText(text, from, to);
}
