/** The tail whose earlier occurrence gives the period. */
const TAIL = 200;
/** How many characters at the end must repeat with the period. */
const MIN_REPEAT = 2000;
/** A run of Base64 characters this long is a blob. */
const BLOB_RUN = 240;

// Only windows starting at multiples of STEP are indexed. An earlier copy of
// the last MIN_REPEAT units holds such a start within STEP of its own, and
// the WINDOW units from there lie wholly inside the copy. A judgement looks
// up STEP windows, so STEP trades index entries against lookups.
const STEP = 16;
const WINDOW = MIN_REPEAT - STEP + 1;
/** Prefix hashes of the last RING positions are kept, by position modulo RING. */
const RING = 4096;
/** Text is taken in by slices of at most this, so the windows ending in a slice still start in the ring. */
const SLICE = 2048;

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
 * occur nearer still. Copies are found through an index of every 16th
 * window (hash chains over typed arrays), looked up with the hashes of the
 * last 16 windows. A delta's units are only copied on arrival; they are
 * hashed at the next judgement, in one pass over a few hundred units rather
 * than a pass per delta. `period()` gives exactly what
 * `runawayArgumentPeriod` gives for the whole text.
 */
export class ArgumentRepetitionWatch {
  /** The units appended; the first `size` of them are hashed. */
  private units = new Uint16Array(1024);
  private size = 0;
  private appended = 0;
  /** The hash of the first k units at k modulo RING, for the last RING positions. */
  private readonly prefixes = new Int32Array(RING);
  private hash = 0;
  private blobRun = 0;
  private blob = false;
  // Entry e is the window starting at e * STEP: its hash, then the previous
  // entry (+1, 0 for none) of the same slot.
  private entries = new Int32Array(512);
  private count = 0;
  /** The last entry (+1) per slot. */
  private heads = new Int32Array(512);
  private slotBits = 9;

  get length(): number {
    return this.appended;
  }

  append(text: string): void {
    const end = this.appended + text.length;
    if (end > this.units.length) this.reserve(end);
    const units = this.units;
    for (let i = 0, at = this.appended; at < end; i++, at++) units[at] = text.charCodeAt(i);
    this.appended = end;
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

  private takeIn(): void {
    while (this.size < this.appended) {
      this.hashSlice(Math.min(this.appended, this.size + SLICE));
      // The aligned windows that ended in this slice, in order.
      for (let start = this.count * STEP; start + WINDOW <= this.size; start += STEP) {
        this.index(this.windowHash(start));
      }
    }
  }

  // The loop calls nothing and does not branch on what kind of unit comes:
  // prose would defeat such a branch at every word. Units go in pairs, the
  // hash stepping by BASE^2, so that one multiplication a pair waits on the last.
  private hashSlice(to: number): void {
    const { units, prefixes } = this;
    let { size, hash, blobRun, blob } = this;
    for (; size + 1 < to; size += 2) {
      const c0 = units[size] as number;
      const c1 = units[size + 1] as number;
      const c0Times = Math.imul(c0, BASE);
      prefixes[(size + 1) & (RING - 1)] = (Math.imul(hash, BASE) + c0) | 0;
      hash = (Math.imul(hash, BASE_SQUARED) + c0Times + c1) | 0;
      prefixes[(size + 2) & (RING - 1)] = hash;
      blobRun = (blobRun + 1) & -(BLOB_UNITS[c0 < 0x80 ? c0 : 0] as number);
      if (blobRun >= BLOB_RUN) blob = true;
      blobRun = (blobRun + 1) & -(BLOB_UNITS[c1 < 0x80 ? c1 : 0] as number);
      if (blobRun >= BLOB_RUN) blob = true;
    }
    if (size < to) {
      const c = units[size] as number;
      hash = (Math.imul(hash, BASE) + c) | 0;
      prefixes[++size & (RING - 1)] = hash;
      blobRun = (blobRun + 1) & -(BLOB_UNITS[c < 0x80 ? c : 0] as number);
      if (blobRun >= BLOB_RUN) blob = true;
    }
    this.size = size;
    this.hash = hash;
    this.blobRun = blobRun;
    this.blob = blob;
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
    const { heads, entries } = this;
    const shift = 32 - this.slotBits;
    let best = -1;
    // A copy's indexed window starts `offset` units into it; so does the window ending offset + WINDOW into the end.
    for (let offset = 0; offset < STEP; offset++) {
      const hash = this.windowHash(n - MIN_REPEAT + offset);
      for (let entry = heads[Math.imul(hash, 0x9e3779b1) >>> shift] as number; entry !== 0; ) {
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
    const tail = this.size - TAIL;
    for (let at = tail - 1; at >= tail - shifts; at--) if (this.sameAsEnd(at, TAIL)) return true;
    return false;
  }

  private sameAsEnd(at: number, count: number): boolean {
    const units = this.units;
    const end = this.size - count;
    for (let k = 0; k < count; k++) if (units[at + k] !== units[end + k]) return false;
    return true;
  }

  private reserve(count: number): void {
    let capacity = this.units.length;
    while (capacity < count) capacity *= 2;
    const units = new Uint16Array(capacity);
    units.set(this.units.subarray(0, this.appended));
    this.units = units;
  }

  private index(hash: number): void {
    const e = this.count++;
    if (2 * e === this.entries.length) {
      const entries = new Int32Array(4 * e);
      entries.set(this.entries);
      this.entries = entries;
    }
    this.entries[2 * e] = hash;
    // Twice as many slots as entries keep most lookups to an empty slot.
    if (this.count * 2 > this.heads.length) this.rehash();
    else this.link(e);
  }

  private link(e: number): void {
    const slot = Math.imul(this.entries[2 * e] as number, 0x9e3779b1) >>> (32 - this.slotBits);
    this.entries[2 * e + 1] = this.heads[slot] as number;
    this.heads[slot] = e + 1;
  }

  private rehash(): void {
    this.slotBits++;
    this.heads = new Int32Array(1 << this.slotBits);
    for (let e = 0; e < this.count; e++) this.link(e);
  }
}
