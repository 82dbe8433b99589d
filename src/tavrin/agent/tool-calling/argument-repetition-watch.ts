/** The tail whose earlier occurrence gives the period. */
const TAIL = 200;
/** How many characters at the end must repeat with the period. */
const MIN_REPEAT = 2000;
/** A run of Base64 characters this long is a blob. */
const BLOB_RUN = 240;
const BLOB_BLOCK = BLOB_RUN / 2;

// Only windows starting at multiples of STEP are indexed. An earlier copy of
// the last MIN_REPEAT units holds such a start within STEP of its own, and
// the WINDOW units from there lie wholly inside the copy. A judgement looks
// up STEP windows, so STEP trades index entries against lookups.
const STEP = 32;
const WINDOW = MIN_REPEAT - STEP + 1;
/** Prefix hashes of the last RING positions are kept, by position modulo RING. */
const RING = 4096;
/** Text is taken in by slices of at most this, so the windows ending in a slice still start in the ring. */
const SLICE = 2048;
/** The filter has 16 bits a slot: 2^FILTER_WORDS_LOG words of 32 bits. */
const FILTER_WORDS_LOG = -1;

// Polynomial hashes modulo 2^32, from a running hash of every prefix: the
// window from s to e hashes to prefix(e) - prefix(s) * BASE^(e - s). Equal
// hashes are only candidates: every match is checked unit by unit.
const BASE = 0x01000193;
const BASE_POW = powerOfBase(WINDOW);
const BASE_SQUARED = powerOfBase(2);

function powerOfBase(exponent: number): number {
  let result = 1;
  for (let k = 0; k < exponent; k++) result = Math.imul(result, BASE);
  return result;
}

// Slots, filter words and the bits within a word take the top bits of three different products of the hash.
const SLOT_MULTIPLIER = 0x9e3779b1;
const FILTER_MULTIPLIER = 0x85ebca6b;
const MASK_MULTIPLIER = 0xc2b2ae35;

/**
 * The two bits a window hash sets in its filter word. A lookup passes only
 * when both are set: with one bit of eight a slot, one lookup in eight went
 * on to the chains, whose reads miss the cache, and a judgement makes 32.
 */
function filterMask(hash: number): number {
  const mix = Math.imul(hash, MASK_MULTIPLIER);
  return (1 << (mix >>> 27)) | (1 << ((mix >>> 22) & 31));
}

const ENCODER = new TextEncoder();
/** A slice in UTF-8, at most three bytes a unit: one byte a unit when all are ASCII. */
const SLICE_BYTES = new Uint8Array(3 * SLICE);
/** A slice's units when some are not ASCII. */
const SLICE_UNITS = new Uint16Array(SLICE);

const BLOB_UNITS = new Uint8Array(0x80);
for (const range of ["AZ", "az", "09", "++", "//", "==", "__", "--"]) {
  for (let c = range.charCodeAt(0); c <= range.charCodeAt(1); c++) BLOB_UNITS[c] = 1;
}

/** Base64 and Base64url characters: A-Z, a-z, 0-9, "+", "/", "=", "_", "-". */
export function isBlobUnit(c: number): boolean {
  return c < 0x80 && BLOB_UNITS[c] === 1;
}

/**
 * The units of text[from, to) in a shared array, valid until the next call.
 * The encoder copies in native code what a loop of `charCodeAt` takes
 * several times as long over; its bytes are the units when all are ASCII.
 */
function unitsOf(text: string, from: number, to: number): Uint8Array | Uint16Array {
  const slice = text.slice(from, to);
  if (ENCODER.encodeInto(slice, SLICE_BYTES).written === slice.length) return SLICE_BYTES;
  for (let k = 0; k < slice.length; k++) SLICE_UNITS[k] = slice.charCodeAt(k);
  return SLICE_UNITS;
}

/**
 * The argument text of one streamed call and what `runawayArgumentPeriod`
 * needs to judge it, kept up to date as text arrives, so that judging a
 * long argument every 200 characters stays linear and cheap per character.
 *
 * A period is found only when the last 2000 units occurred before: the
 * smallest shift to such a copy is the answer, unless the last 200 units
 * occur nearer still. Copies are found through an index of every 32nd
 * window (hash chains over typed arrays), looked up with the hashes of the
 * last 32 windows. Deltas wait as one string until the next judgement,
 * which reads their units once: hashed and the windows they complete
 * indexed, then looks up. `period()` gives exactly what
 * `runawayArgumentPeriod` gives for the whole text.
 */
export class ArgumentRepetitionWatch {
  // The text so far as the strings judgements took in, and where each ends:
  // only a candidate copy and a Base64 run are read back, so units are not
  // copied out of the strings that hold them already.
  private readonly texts: string[] = [];
  private readonly ends: number[] = [];
  /** The text `unitAt` read last: runs are read near the end, unit after unit. */
  private cursor = 0;
  private size = 0;
  // Text appended since the last judgement: joined by +=, it is read in one
  // pass at the judgement instead of a pass per small delta.
  private pending = "";
  /** The hash of the first k units at k modulo RING, for the last RING positions. */
  private readonly prefixes = new Int32Array(RING);
  private hash = 0;
  private blob = false;
  /** Blocks before this one hold a break or lie in a run known to be shorter than BLOB_RUN. */
  private blobBlocks = 0;
  // Entry e is the window starting at e * STEP: its hash, then the previous
  // entry (+1, 0 for none) of the same slot.
  private entries = new Int32Array(512);
  private count = 0;
  /** The last entry (+1) per slot; at most one entry a slot on average. */
  private heads = new Int32Array(512);
  private slotBits = 9;
  // Two bits per window hash in one word, 16 bits a slot: most lookups of a text that
  // does not repeat end here, in a table small enough to stay in the cache,
  // rather than at a slot of the far larger chains.
  private filter = new Int32Array(1 << (9 + FILTER_WORDS_LOG));

  get length(): number {
    return this.size + this.pending.length;
  }

  append(text: string): void {
    this.pending += text;
  }

  private takeIn(): void {
    const text = this.pending;
    this.pending = "";
    if (text === "") return;
    this.texts.push(text);
    this.ends.push(this.size + text.length);
    for (let from = 0; from < text.length; ) {
      const to = Math.min(text.length, from + SLICE);
      this.hashSlice(unitsOf(text, from, to), to - from);
      from = to;
      // The aligned windows that ended in this slice, in order.
      for (let start = this.count * STEP; start + WINDOW <= this.size; start += STEP) {
        this.index(this.windowHash(start));
      }
    }
    if (!this.blob) this.checkBlobs();
  }

  /** The repeating period of the text so far, 0 for a blob, or null. */
  period(): number | null {
    this.takeIn();
    if (this.blob) return 0;
    const n = this.size;
    if (n <= MIN_REPEAT) return null;
    const copy = this.lastCopyOfEnd();
    if (copy < 0) return null;
    const period = n - MIN_REPEAT - copy;
    // A nearer copy of the last 200 units gives the shift that is judged, and 2000 units do not repeat with it.
    return this.tailOccursWithin(period - 1) ? null : period;
  }

  // The loop calls nothing and does not branch on what kind of unit comes:
  // prose would defeat such a branch at every word. Units go in pairs, the
  // hash stepping by BASE^2, so that one multiplication a pair waits on the last,
  // and two pairs a turn: optimised code checks both arrays again at every turn.
  private hashSlice(units: Uint8Array | Uint16Array, count: number): void {
    const prefixes = this.prefixes;
    let { size, hash } = this;
    let k = 0;
    for (; k + 3 < count; k += 4, size += 4) {
      const c0 = units[k] as number;
      const c1 = units[k + 1] as number;
      const c2 = units[k + 2] as number;
      const c3 = units[k + 3] as number;
      prefixes[(size + 1) & (RING - 1)] = (Math.imul(hash, BASE) + c0) | 0;
      const half = (Math.imul(hash, BASE_SQUARED) + Math.imul(c0, BASE) + c1) | 0;
      prefixes[(size + 2) & (RING - 1)] = half;
      prefixes[(size + 3) & (RING - 1)] = (Math.imul(half, BASE) + c2) | 0;
      hash = (Math.imul(half, BASE_SQUARED) + Math.imul(c2, BASE) + c3) | 0;
      prefixes[(size + 4) & (RING - 1)] = hash;
    }
    for (; k + 1 < count; k += 2, size += 2) {
      const c0 = units[k] as number;
      const c1 = units[k + 1] as number;
      prefixes[(size + 1) & (RING - 1)] = (Math.imul(hash, BASE) + c0) | 0;
      hash = (Math.imul(hash, BASE_SQUARED) + Math.imul(c0, BASE) + c1) | 0;
      prefixes[(size + 2) & (RING - 1)] = hash;
    }
    if (k < count) {
      hash = (Math.imul(hash, BASE) + (units[k] as number)) | 0;
      prefixes[++size & (RING - 1)] = hash;
    }
    this.size = size;
    this.hash = hash;
  }

  // A run of BLOB_RUN units holds a whole block of BLOB_BLOCK units starting
  // at a multiple of BLOB_BLOCK, so only runs through a block without a
  // break are measured; in prose a break comes within a word of a block's start.
  private checkBlobs(): void {
    const n = this.size;
    for (let block = this.blobBlocks; (block + 1) * BLOB_BLOCK <= n; block++) {
      const start = block * BLOB_BLOCK;
      let k = start;
      while (k < start + BLOB_BLOCK && isBlobUnit(this.unitAt(k))) k++;
      if (k < start + BLOB_BLOCK) continue;
      let from = start;
      while (from > 0 && start - from < BLOB_RUN && isBlobUnit(this.unitAt(from - 1))) from--;
      while (k < n && k - from < BLOB_RUN && isBlobUnit(this.unitAt(k))) k++;
      if (k - from >= BLOB_RUN) {
        this.blob = true;
        return;
      }
      // The run reaches the end of the text so far and may grow: measured again next time.
      if (k === n) {
        this.blobBlocks = block;
        return;
      }
    }
    this.blobBlocks = Math.floor(n / BLOB_BLOCK);
  }

  private unitAt(at: number): number {
    const { texts, ends } = this;
    let t = this.cursor;
    while (t > 0 && at < (ends[t - 1] as number)) t--;
    while (at >= (ends[t] as number)) t++;
    this.cursor = t;
    return (texts[t] as string).charCodeAt(at - (t === 0 ? 0 : (ends[t - 1] as number)));
  }

  /** The units from `from` to `to` as one string. */
  private textOf(from: number, to: number): string {
    const { texts, ends } = this;
    // The first text that ends after `from`.
    let low = 0;
    for (let high = ends.length - 1; low < high; ) {
      const middle = (low + high) >>> 1;
      if ((ends[middle] as number) > from) high = middle;
      else low = middle + 1;
    }
    let start = low === 0 ? 0 : (ends[low - 1] as number);
    let out = "";
    for (let t = low; start < to; start = ends[t++] as number) {
      const text = texts[t] as string;
      out += text.slice(Math.max(0, from - start), Math.min(text.length, to - start));
    }
    return out;
  }

  /** The hash of the WINDOW units from `start`, which must end within the last RING positions. */
  private windowHash(start: number): number {
    const prefixes = this.prefixes;
    const end = prefixes[(start + WINDOW) & (RING - 1)] as number;
    return (end - Math.imul(prefixes[start & (RING - 1)] as number, BASE_POW)) | 0;
  }

  /** The last start at or before length - 2001 of a copy of the last 2000 units, or -1. */
  private lastCopyOfEnd(): number {
    const n = this.size;
    const latest = n - MIN_REPEAT - 1;
    const { heads, entries, filter } = this;
    const shift = 32 - this.slotBits;
    const wordShift = shift - FILTER_WORDS_LOG;
    let best = -1;
    // A copy's indexed window starts `offset` units into it; so does the window ending offset + WINDOW into the end.
    for (let offset = 0; offset < STEP; offset++) {
      const hash = this.windowHash(n - MIN_REPEAT + offset);
      const mask = filterMask(hash);
      if (((filter[Math.imul(hash, FILTER_MULTIPLIER) >>> wordShift] as number) & mask) !== mask) continue;
      for (let entry = heads[Math.imul(hash, SLOT_MULTIPLIER) >>> shift] as number; entry !== 0; ) {
        const e = entry - 1;
        entry = entries[2 * e + 1] as number;
        if (entries[2 * e] !== hash) continue;
        const start = e * STEP - offset;
        if (start > latest) continue;
        if (start <= best) break;
        if (this.sameAsEnd(start, MIN_REPEAT)) {
          best = start;
          break;
        }
      }
    }
    return best;
  }

  /** Whether the last 200 units also start somewhere within `shifts` units before their own start. */
  private tailOccursWithin(shifts: number): boolean {
    if (shifts <= 0) return false;
    const tail = this.size - TAIL;
    const stretch = this.textOf(tail - shifts, this.size);
    return stretch.lastIndexOf(stretch.slice(shifts), shifts - 1) >= 0;
  }

  private sameAsEnd(at: number, count: number): boolean {
    return this.textOf(at, at + count) === this.textOf(this.size - count, this.size);
  }

  private index(hash: number): void {
    const e = this.count++;
    if (2 * e === this.entries.length) {
      const entries = new Int32Array(4 * e);
      entries.set(this.entries);
      this.entries = entries;
    }
    this.entries[2 * e] = hash;
    if (this.count > this.heads.length) this.rehash();
    else this.link(e);
  }

  private link(e: number): void {
    const hash = this.entries[2 * e] as number;
    const shift = 32 - this.slotBits;
    const slot = Math.imul(hash, SLOT_MULTIPLIER) >>> shift;
    this.entries[2 * e + 1] = this.heads[slot] as number;
    this.heads[slot] = e + 1;
    const word = Math.imul(hash, FILTER_MULTIPLIER) >>> (shift - FILTER_WORDS_LOG);
    this.filter[word] = (this.filter[word] as number) | filterMask(hash);
  }

  private rehash(): void {
    this.slotBits++;
    this.heads = new Int32Array(1 << this.slotBits);
    this.filter = new Int32Array(1 << (this.slotBits + FILTER_WORDS_LOG));
    for (let e = 0; e < this.count; e++) this.link(e);
  }
}
