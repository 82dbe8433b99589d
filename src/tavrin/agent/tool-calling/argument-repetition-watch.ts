import { StreamedArgument } from "./streamed-argument.ts";

/** The tail whose earlier occurrence gives the period. */
const TAIL = 200;
/** How many characters at the end must repeat with the period. */
const MIN_REPEAT = 2000;
/** A run of Base64 characters this long is a blob. */
const BLOB_RUN = 240;
const BLOB_BLOCK = BLOB_RUN / 2;

// Only windows of WINDOW units starting at multiples of STEP are indexed. A
// stretch of at least WINDOW + STEP - 1 units that occurred before holds, in
// that earlier copy, such a start within STEP of its own, and the window from
// there lies wholly inside the copy: STEP lookups find every earlier copy.
// WINDOW is a multiple of 4, so an indexed window starts and ends on a block.
const STEP = 64;
const WINDOW = 536;
/**
 * A stretch this long that never occurred before rules out a copy of every
 * MIN_REPEAT units around it: judgements until it leaves the last
 * MIN_REPEAT units end there, without a lookup.
 */
const NOVEL = WINDOW + STEP - 1;
/** The last RING units, and the prefix hashes at every 4th of those positions, are kept by position modulo RING. */
const RING = 4096;
const BLOCKS = RING / 4;
/** Text is taken in by slices of at most this, so the windows ending in a slice still start in the ring. */
const SLICE = 2048;
/** The filter has 16 bits a slot: 2^FILTER_WORDS_LOG words of 32 bits. */
const FILTER_WORDS_LOG = -1;

// Polynomial hashes modulo 2^32, from a running hash of every prefix: the
// window from s to e hashes to prefix(e) - prefix(s) * BASE^(e - s). Equal
// hashes are only candidates: a copy is checked unit by unit.
const BASE = 0x01000193;
const BASE_POW = powerOfBase(WINDOW);
const BASE_2 = powerOfBase(2);
const BASE_3 = powerOfBase(3);
const BASE_4 = powerOfBase(4);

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
 * on to the chains, whose reads miss the cache.
 */
function filterMask(hash: number): number {
  const mix = Math.imul(hash, MASK_MULTIPLIER);
  return (1 << (mix >>> 27)) | (1 << ((mix >>> 22) & 31));
}

/** The prefix hash after four more units. Its four products do not wait on each other, only on `hash`. */
function afterBlock(hash: number, c0: number, c1: number, c2: number, c3: number): number {
  return (
    (Math.imul(hash, BASE_4) + Math.imul(c0, BASE_3) + Math.imul(c1, BASE_2) + Math.imul(c2, BASE) + c3) | 0
  );
}

const ENCODER = new TextEncoder();
/** Whether a typed array of 32-bit numbers holds the first of its four bytes in the lowest bits. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const BLOB_UNITS = new Uint8Array(0x80);
for (const range of ["AZ", "az", "09", "++", "//", "==", "__", "--"]) {
  for (let c = range.charCodeAt(0); c <= range.charCodeAt(1); c++) BLOB_UNITS[c] = 1;
}

/** Base64 and Base64url characters: A-Z, a-z, 0-9, "+", "/", "=", "_", "-". */
export function isBlobUnit(c: number): boolean {
  return c < 0x80 && BLOB_UNITS[c] === 1;
}

/**
 * The argument text of one streamed call and what `runawayArgumentPeriod`
 * needs to judge it, kept up to date as text arrives, so that judging a
 * long argument every 200 characters stays linear and cheap per character.
 *
 * A period is found only when the last 2000 units occurred before: the
 * smallest shift to such a copy is the answer, unless the last 200 units
 * occur nearer still. Copies are found through an index of every 64th
 * window (hash chains over typed arrays). Most judgements of a text that
 * does not repeat look nothing up: the last stretch of NOVEL units that
 * occurred nowhere before is kept, and while it lies in the last 2000 units
 * those cannot have occurred before either. Deltas wait as one string until
 * the next judgement, which writes their units into a ring once, hashes
 * them four at a time and indexes the windows they complete. `period()`
 * gives exactly what `runawayArgumentPeriod` gives for the whole text.
 */
export class ArgumentRepetitionWatch {
  // The text so far as the strings judgements took in, and where each ends:
  // Base64 runs and a candidate copy are read back from them.
  private readonly texts: string[] = [];
  private readonly ends: number[] = [];
  /** The text `unitAt` read last: runs are read near the end, unit after unit. */
  private cursor = 0;
  private size = 0;
  // Text judged but not yet in the ring: it waits for a judgement that looks
  // copies up, so that one call of the encoder, whose every call costs as
  // much as hundreds of units, takes in the units of several.
  private unread = "";
  /** Units written to the ring. */
  private written = 0;
  // The units of the last RING positions, at position modulo RING: one byte
  // a unit, which the encoder writes in native code, until a unit beyond ASCII comes.
  private units: Uint8Array | Uint16Array = new Uint8Array(RING);
  /** The ring's bytes four at a time, while it holds one byte a unit; empty after. */
  private quads = LITTLE_ENDIAN ? new Int32Array(this.units.buffer) : new Int32Array(0);
  // The hash of the first 4b units at b modulo BLOCKS, for the blocks of the
  // last RING positions: a block's hash waits on the last block's only, and
  // the hash at any other position is a few steps from its block's.
  private readonly prefixes = new Int32Array(BLOCKS);
  /** Units hashed into `prefixes`: whole blocks only, the rest wait for more. */
  private hashed = 0;
  /** The start of the latest stretch of NOVEL units known to occur nowhere before it. */
  private novel = -1;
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

  /**
   * Watches `text`, which the watch's own `append` or its owner grows:
   * what arrived since the last judgement is read in one pass at the next
   * instead of a pass per small delta.
   */
  constructor(private readonly text: StreamedArgument = new StreamedArgument()) {}

  get length(): number {
    return this.text.length;
  }

  append(text: string): void {
    this.text.append(text);
  }

  private takeIn(): void {
    const text = this.text.takeFresh();
    if (text === "") return;
    this.texts.push(text);
    this.size += text.length;
    this.ends.push(this.size);
    // A blob stays one: its text is only counted.
    if (this.blob) return;
    this.unread += text;
    this.checkBlobs();
  }

  /** Writes the text judged so far into the ring, hashes it and indexes the windows it completes. */
  private catchUp(): void {
    const text = this.unread;
    this.unread = "";
    for (let from = 0; from < text.length; ) {
      const to = Math.min(text.length, from + SLICE);
      this.keep(text, from, to);
      from = to;
      this.hashBlocks();
      // The aligned windows that ended in this slice, in order.
      for (let start = this.count * STEP; start + WINDOW <= this.hashed; start += STEP) {
        this.index(this.windowHash(start));
      }
    }
  }

  /** The repeating period of the text so far, 0 for a blob, or null. */
  period(): number | null {
    this.takeIn();
    if (this.blob) return 0;
    const n = this.size;
    if (n <= MIN_REPEAT || this.novel >= n - MIN_REPEAT) return null;
    this.catchUp();
    if (this.lastCopy(n - NOVEL, n - NOVEL - 1, false) < 0) {
      this.novel = n - NOVEL;
      return null;
    }
    const copy = this.lastCopy(n - MIN_REPEAT, n - MIN_REPEAT - 1, true);
    if (copy < 0) return null;
    const period = n - MIN_REPEAT - copy;
    // A nearer copy of the last 200 units gives the shift that is judged, and 2000 units do not repeat with it.
    return this.tailOccursWithin(period - 1) ? null : period;
  }

  /** Writes text[from, to) into the ring after the units so far. */
  private keep(text: string, from: number, to: number): void {
    for (let k = from; k < to; ) {
      const at = this.written & (RING - 1);
      const end = Math.min(to, k + RING - at);
      const piece = k === 0 && end === text.length ? text : text.slice(k, end);
      const units = this.units;
      if (units instanceof Uint8Array) {
        const { read, written } = ENCODER.encodeInto(piece, units.subarray(at, at + piece.length));
        if (read !== piece.length || written !== piece.length) this.widen(piece, at);
      } else {
        for (let j = 0; j < piece.length; j++) units[at + j] = piece.charCodeAt(j);
      }
      this.written += piece.length;
      k = end;
    }
  }

  /** Keeps two bytes a unit from now on, `piece` written at `at`. */
  private widen(piece: string, at: number): void {
    const units = Uint16Array.from(this.units);
    for (let j = 0; j < piece.length; j++) units[at + j] = piece.charCodeAt(j);
    this.units = units;
    this.quads = new Int32Array(0);
  }

  // The loop does not branch on what kind of unit comes: prose would defeat
  // such a branch at every word. A block's hash waits on the last block's
  // through one multiplication.
  private hashBlocks(): void {
    const { units, prefixes, quads } = this;
    const last = this.written & ~3;
    let at = this.hashed;
    let hash = prefixes[(at >> 2) & (BLOCKS - 1)] as number;
    // The bytes of a block in one read, the first in the lowest bits;
    // `afterBlock` written out, which V8 ran a quarter faster here.
    if (quads.length > 0) {
      const end = last >> 2;
      let b = at >> 2;
      for (; b < end; b++) {
        const quad = quads[b & (BLOCKS - 1)] as number;
        hash =
          (Math.imul(hash, BASE_4) +
            Math.imul(quad & 0xff, BASE_3) +
            Math.imul((quad >>> 8) & 0xff, BASE_2) +
            Math.imul((quad >>> 16) & 0xff, BASE) +
            (quad >>> 24)) |
          0;
        prefixes[(b + 1) & (BLOCKS - 1)] = hash;
      }
      at = b << 2;
    }
    for (; at < last; at += 4) {
      const k = at & (RING - 1);
      const c0 = units[k] as number;
      const c1 = units[k + 1] as number;
      const c2 = units[k + 2] as number;
      const c3 = units[k + 3] as number;
      hash = afterBlock(hash, c0, c1, c2, c3);
      prefixes[((at >> 2) + 1) & (BLOCKS - 1)] = hash;
    }
    this.hashed = at;
  }

  /** The hash of the first `at` units, `at` within the last RING positions. */
  private prefixAt(at: number): number {
    const block = at & ~3;
    let hash = this.prefixes[(block >> 2) & (BLOCKS - 1)] as number;
    for (let k = block; k < at; k++)
      hash = (Math.imul(hash, BASE) + (this.units[k & (RING - 1)] as number)) | 0;
    return hash;
  }

  // A run of BLOB_RUN units holds a whole block of BLOB_BLOCK units starting
  // at a multiple of BLOB_BLOCK, so only runs through a block without a
  // break are measured; in prose a break comes within a word of a block's start.
  private checkBlobs(): void {
    const { texts, ends } = this;
    const n = this.size;
    for (let block = this.blobBlocks; (block + 1) * BLOB_BLOCK <= n; block++) {
      const start = block * BLOB_BLOCK;
      // Read from the text that holds the block's start, looked up once for the block.
      const t = this.textAt(start);
      const text = texts[t] as string;
      const base = t === 0 ? 0 : (ends[t - 1] as number);
      const stop = Math.min(start + BLOB_BLOCK, ends[t] as number);
      let k = start;
      while (k < stop && isBlobUnit(text.charCodeAt(k - base))) k++;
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

  /** The index of the text that holds unit `at`. */
  private textAt(at: number): number {
    const ends = this.ends;
    let t = this.cursor;
    while (t > 0 && at < (ends[t - 1] as number)) t--;
    while (at >= (ends[t] as number)) t++;
    this.cursor = t;
    return t;
  }

  private unitAt(at: number): number {
    const t = this.textAt(at);
    return (this.texts[t] as string).charCodeAt(at - (t === 0 ? 0 : (this.ends[t - 1] as number)));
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

  /** The hash of the WINDOW units from `start`, a multiple of STEP whose window ends within the hashed blocks. */
  private windowHash(start: number): number {
    const prefixes = this.prefixes;
    const end = prefixes[((start + WINDOW) >> 2) & (BLOCKS - 1)] as number;
    return (end - Math.imul(prefixes[(start >> 2) & (BLOCKS - 1)] as number, BASE_POW)) | 0;
  }

  /**
   * The last start at or before `latest` of an earlier copy of the stretch
   * from `first` to the end, or -1. Unchecked, it is the last start whose
   * window hashes alike: none rules a copy out, one does not prove it.
   */
  private lastCopy(first: number, latest: number, checked: boolean): number {
    const { heads, entries, filter, units } = this;
    const shift = 32 - this.slotBits;
    const wordShift = shift - FILTER_WORDS_LOG;
    let best = -1;
    // A copy's indexed window starts `offset` units into it; so does the window `offset` units after `first`.
    // The prefix hashes at both ends of that window move one unit an offset.
    let head = this.prefixAt(first);
    let tail = this.prefixAt(first + WINDOW);
    for (let offset = 0; offset < STEP; offset++) {
      const hash = (tail - Math.imul(head, BASE_POW)) | 0;
      const at = first + offset;
      head = (Math.imul(head, BASE) + (units[at & (RING - 1)] as number)) | 0;
      tail = (Math.imul(tail, BASE) + (units[(at + WINDOW) & (RING - 1)] as number)) | 0;
      const mask = filterMask(hash);
      if (((filter[Math.imul(hash, FILTER_MULTIPLIER) >>> wordShift] as number) & mask) !== mask) continue;
      for (let entry = heads[Math.imul(hash, SLOT_MULTIPLIER) >>> shift] as number; entry !== 0; ) {
        const e = entry - 1;
        entry = entries[2 * e + 1] as number;
        if (entries[2 * e] !== hash) continue;
        const start = e * STEP - offset;
        if (start > latest) continue;
        if (!checked) return start;
        if (start <= best) break;
        if (this.sameAsEnd(start, this.size - first)) {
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
