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
// 2^32 mod 384, to fold the high half into the slot.
const HIGH_HALF_IN_SLOT = 256;

// The hash state in four 16-bit limbs, low first; kept outside the functions so that one feature can be
// hashed in pieces (a prefix, then a slice of a token) without joining texts. A typed array holds them
// unboxed, where a module variable holding a 32-bit half would box it on every store.
const limbs = new Int32Array(4);
const utf8 = new TextEncoder();
const BYTE_CHUNK = 4096;

/** Feeds the text's UTF-8 bytes from `from` to `to` into the hash state. */
function fnvText(text: string, from = 0, to = text.length): void {
  const stopped = fnvCodes(text, from, to, false);
  if (stopped === to) return;
  // Past the first letter outside ASCII, the UTF-8 bytes, one character code each.
  const bytes = utf8.encode(text.slice(stopped, to));
  for (let start = 0; start < bytes.length; start += BYTE_CHUNK) {
    const chunk = String.fromCharCode(...bytes.subarray(start, start + BYTE_CHUNK));
    fnvCodes(chunk, 0, chunk.length, true);
  }
}

// Four 16-bit limbs keep every step in small integers: the prime's low part
// multiplies each limb, and its 2^40 part shifts the two low limbs up by 8 bits.
// Without `bytes`, it stops at the first code of 0x80 or more; it gives where it stopped.
function fnvCodes(source: string, from: number, to: number, bytes: boolean): number {
  let h0 = limbs[0] as number;
  let h1 = limbs[1] as number;
  let h2 = limbs[2] as number;
  let h3 = limbs[3] as number;
  let i = from;
  for (; i < to; i++) {
    const code = source.charCodeAt(i);
    if (code >= 0x80 && !bytes) break;
    h0 ^= code;
    const t0 = h0 * PRIME_LOW_PART;
    let t1 = h1 * PRIME_LOW_PART;
    let t2 = h2 * PRIME_LOW_PART + (h0 << 8);
    const t3 = h3 * PRIME_LOW_PART + (h1 << 8);
    t1 += t0 >>> 16;
    h0 = t0 & 0xffff;
    t2 += t1 >>> 16;
    h1 = t1 & 0xffff;
    h3 = (t3 + (t2 >>> 16)) & 0xffff;
    h2 = t2 & 0xffff;
  }
  limbs[0] = h0;
  limbs[1] = h1;
  limbs[2] = h2;
  limbs[3] = h3;
  return i;
}

/** A hash state kept for later: the high and low halves. */
interface HashState {
  readonly hi: number;
  readonly lo: number;
}

/** Sets the hash state to `hi` and `lo`. */
function setState(hi: number, lo: number): void {
  limbs[0] = lo & 0xffff;
  limbs[1] = lo >>> 16;
  limbs[2] = hi & 0xffff;
  limbs[3] = hi >>> 16;
}

function stateNow(): HashState {
  return {
    hi: (((limbs[3] as number) << 16) | (limbs[2] as number)) >>> 0,
    lo: (((limbs[1] as number) << 16) | (limbs[0] as number)) >>> 0,
  };
}

/** Starts a feature's hash from the state after its prefix. */
function startFeature(prefix: HashState): void {
  setState(prefix.hi, prefix.lo);
}

function prefixState(prefix: string): HashState {
  setState(OFFSET_HI, OFFSET_LO);
  fnvText(prefix);
  return stateNow();
}

const TOKEN_PREFIX = prefixState("tok:");
const TRIGRAM_PREFIX = prefixState("tri:");
const PAIR_PREFIX = prefixState("bi:");

/**
 * The slot of the hash just computed (top bit cleared, modulo 384) times 2, plus 1 when bit 8 is set. Each
 * half modulo 384 comes from its limbs (2^16 mod 384 is 256), so every step stays a small integer.
 */
function signedSlot(): number {
  const l0 = limbs[0] as number;
  const high =
    ((((limbs[3] as number) & 0x7fff) * 256 + (limbs[2] as number)) % EMBEDDING_DIMENSION) *
    HIGH_HALF_IN_SLOT;
  const low = ((limbs[1] as number) * 256 + l0) % EMBEDDING_DIMENSION;
  return ((high + low) % EMBEDDING_DIMENSION) * 2 + ((l0 >>> 8) & 1);
}

/** Adds `weight` at a signed slot, or subtracts it; in double precision, stored back as a float. */
function addAt(vector: Float32Array, signed: number, weight: number): void {
  const slot = signed >> 1;
  const current = vector[slot] ?? 0;
  vector[slot] = signed & 1 ? current + weight : current - weight;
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
    for (const piece of HashEmbedder.trigramPieces(text)) {
      if (piece === "") continue;
      for (const trigram of pieceTrigrams(piece)) out.add(trigram);
    }
    return out;
  },

  /** The runs of letters and digits whose trigrams make up the text's (empty ones among them). */
  trigramPieces(text: string): string[] {
    return text.toLowerCase().split(NOT_ALNUM);
  },

  /** FNV-1a 64 of the text's UTF-8 bytes. */
  hash(text: string): bigint {
    setState(OFFSET_HI, OFFSET_LO);
    fnvText(text);
    const { hi, lo } = stateNow();
    return (BigInt(hi) << 32n) | BigInt(lo);
  },

  /** The text's unit vector (all zero for a text without tokens). */
  embed(text: string): Float32Array {
    return embedTokens(HashEmbedder.tokens(text));
  },
} as const;

// Texts repeat their words, so each word's own features (the word and its letter
// triples) are worked out once: slot * 2, plus 1 where the weight is added.
const TOKEN_CACHE_LIMIT = 50_000;
interface TokenFeatures {
  readonly slots: Int32Array;
  /** The hash state after "bi:", the token and a space: where each pair starting with it goes on. */
  readonly pair: HashState;
}

const tokenFeatures = new Map<string, TokenFeatures>();
const pairs: number[] = [];

function featuresOf(token: string): TokenFeatures {
  const known = tokenFeatures.get(token);
  if (known !== undefined) return known;
  const triples = token.length < 5 ? 0 : token.length - 2;
  const slots = new Int32Array(1 + triples);
  startFeature(TOKEN_PREFIX);
  fnvText(token);
  slots[0] = signedSlot();
  for (let j = 0; j < triples; j++) {
    startFeature(TRIGRAM_PREFIX);
    fnvText(token, j, j + 3);
    slots[1 + j] = signedSlot();
  }
  startFeature(PAIR_PREFIX);
  fnvText(token);
  fnvText(" ");
  const features = { slots, pair: stateNow() };
  if (tokenFeatures.size >= TOKEN_CACHE_LIMIT) tokenFeatures.clear();
  tokenFeatures.set(token, features);
  return features;
}

/** The trigrams of one run of letters and digits: two spaces, the run and a space, three at a time. */
export function pieceTrigrams(piece: string): string[] {
  const padded = `  ${piece} `;
  const out: string[] = [];
  for (let i = 0; i + 3 <= padded.length; i++) out.push(padded.slice(i, i + 3));
  return out;
}

/** `embed` of a text whose tokens are already known, into `vector` when given (its contents are replaced). */
export function embedTokens(
  tokens: readonly string[],
  vector = new Float32Array(EMBEDDING_DIMENSION),
): Float32Array {
  vector.fill(0);
  let previous: TokenFeatures | null = null;
  for (const token of tokens) {
    const features = featuresOf(token);
    const slots = features.slots;
    for (let f = 0; f < slots.length; f++) addAt(vector, slots[f] ?? 0, f === 0 ? 1.0 : 0.35);
    if (previous !== null) {
      startFeature(previous.pair);
      fnvText(token);
      pairs.push(signedSlot());
    }
    previous = features;
  }
  // Pairs after every single feature, as the sums run in that order.
  for (const signed of pairs) addAt(vector, signed, 0.8);
  pairs.length = 0;
  // Indexed loops: V8 runs `for…of` over a typed array several times slower.
  let sum = 0;
  for (let i = 0; i < vector.length; i++) {
    const value = vector[i] as number;
    sum += value * value;
  }
  if (sum === 0) return vector;
  const length = Math.sqrt(sum);
  for (let i = 0; i < vector.length; i++) vector[i] = (vector[i] as number) / length;
  return vector;
}
