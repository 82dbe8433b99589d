/** The tail whose earlier occurrence gives the period. */
const TAIL = 200;
/** Texts shorter than this never repeat. */
const MIN_LENGTH = 400;
/** How many characters at the end must repeat with the period. */
const MIN_REPEAT = 2000;
/** A run of Base64 characters this long is a blob. */
const BLOB_RUN = 240;

// Two polynomial hashes of each 200-unit window, each below 2^26, so that
// every product stays exact in a double and the pair makes one 52-bit key.
const MOD_A = 67108859;
const MOD_B = 67108837;
const BASE_A = 65599;
const BASE_B = 40503;
const POW_A = powerMod(BASE_A, TAIL - 1, MOD_A);
const POW_B = powerMod(BASE_B, TAIL - 1, MOD_B);
const SPLIT = 2 ** 26;

function powerMod(base: number, exponent: number, mod: number): number {
  let result = 1;
  for (let k = 0; k < exponent; k++) result = (result * base) % mod;
  return result;
}

/** Base64 and Base64url characters: A-Z, a-z, 0-9, "+", "/", "=", "_", "-". */
export function isBlobUnit(c: number): boolean {
  return (
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2b ||
    c === 0x2f ||
    c === 0x3d ||
    c === 0x5f ||
    c === 0x2d
  );
}

/**
 * The argument text of one streamed call and what `runawayArgumentPeriod`
 * needs to judge it, kept up to date as text arrives, so that judging a
 * 200 KB argument every 200 characters stays linear: the Base64 run at the
 * end, and an index from every earlier 200-unit window to where it last
 * ended (an open-addressed table over typed arrays; a Map would take about
 * twice the memory). `period()` gives exactly what `runawayArgumentPeriod`
 * gives for the whole text.
 */
export class ArgumentRepetitionWatch {
  private units = new Uint16Array(1024);
  /** The key of the window ending at each position (from TAIL on). */
  private keys = new Float64Array(1024);
  private size = 0;
  private hashA = 0;
  private hashB = 0;
  private blobRun = 0;
  private blob = false;
  /** Window end + 1 per slot, 0 for an empty slot. */
  private slots = new Int32Array(1024);
  private slotBits = 10;
  private filled = 0;

  get length(): number {
    return this.size;
  }

  append(text: string): void {
    this.reserve(this.size + text.length);
    const units = this.units;
    const keys = this.keys;
    let { size, hashA, hashB, blobRun } = this;
    for (let k = 0; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (size >= TAIL) {
        // The window ending here becomes an earlier one now that another unit arrives.
        this.remember(size, hashA, hashB);
        const out = units[size - TAIL] as number;
        hashA = ((hashA + MOD_A - ((out * POW_A) % MOD_A)) * BASE_A + c) % MOD_A;
        hashB = ((hashB + MOD_B - ((out * POW_B) % MOD_B)) * BASE_B + c) % MOD_B;
      } else {
        hashA = (hashA * BASE_A + c) % MOD_A;
        hashB = (hashB * BASE_B + c) % MOD_B;
      }
      units[size++] = c;
      if (size >= TAIL) keys[size] = hashA * SPLIT + hashB;
      blobRun = isBlobUnit(c) ? blobRun + 1 : 0;
      if (blobRun >= BLOB_RUN) this.blob = true;
    }
    this.size = size;
    this.hashA = hashA;
    this.hashB = hashB;
    this.blobRun = blobRun;
  }

  /** The repeating period of the text so far, 0 for a blob, or null. */
  period(): number | null {
    if (this.blob) return 0;
    const n = this.size;
    if (n < MIN_LENGTH) return null;
    const at = this.lastEarlierTail();
    if (at < 0) return null;
    const period = n - TAIL - at;
    const units = this.units;
    let matched = 0;
    for (let i = n - 1; i - period >= 0 && matched < MIN_REPEAT && units[i] === units[i - period]; i--) {
      matched++;
    }
    return matched >= MIN_REPEAT ? period : null;
  }

  /** Where the last 200 units last occurred starting at or before length - 201, or -1. */
  private lastEarlierTail(): number {
    const n = this.size;
    const end = this.find(this.hashA, this.hashB);
    if (end < 0) return -1;
    // Equal keys almost always mean equal windows; when they do not, search plainly.
    if (this.sameAsTail(end - TAIL)) return end - TAIL;
    for (let at = n - TAIL - 1; at >= 0; at--) if (this.sameAsTail(at)) return at;
    return -1;
  }

  private sameAsTail(at: number): boolean {
    const units = this.units;
    const tail = this.size - TAIL;
    for (let k = 0; k < TAIL; k++) if (units[at + k] !== units[tail + k]) return false;
    return true;
  }

  private slotOf(hashA: number, hashB: number): number {
    return Math.imul(hashA ^ (hashB << 5), 0x9e3779b1) >>> (32 - this.slotBits);
  }

  private slotOfKey(key: number): number {
    const hashA = Math.floor(key / SPLIT);
    return this.slotOf(hashA, key - hashA * SPLIT);
  }

  /** The last end of an earlier window with this key, or -1. */
  private find(hashA: number, hashB: number): number {
    const key = hashA * SPLIT + hashB;
    const mask = this.slots.length - 1;
    for (let slot = this.slotOf(hashA, hashB); ; slot = (slot + 1) & mask) {
      const stored = this.slots[slot] as number;
      if (stored === 0) return -1;
      if (this.keys[stored - 1] === key) return stored - 1;
    }
  }

  private remember(end: number, hashA: number, hashB: number): void {
    if ((this.filled + 1) * 2 > this.slots.length) this.rehash();
    const key = hashA * SPLIT + hashB;
    const mask = this.slots.length - 1;
    for (let slot = this.slotOf(hashA, hashB); ; slot = (slot + 1) & mask) {
      const stored = this.slots[slot] as number;
      if (stored === 0) this.filled++;
      if (stored === 0 || this.keys[stored - 1] === key) {
        this.slots[slot] = end + 1;
        return;
      }
    }
  }

  private rehash(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    this.slotBits++;
    const mask = this.slots.length - 1;
    for (const stored of old) {
      if (stored === 0) continue;
      let slot = this.slotOfKey(this.keys[stored - 1] as number);
      while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
      this.slots[slot] = stored;
    }
  }

  private reserve(count: number): void {
    // keys is indexed by window end, which reaches the length itself.
    if (count < this.units.length) return;
    let capacity = this.units.length;
    while (capacity <= count) capacity *= 2;
    const units = new Uint16Array(capacity);
    units.set(this.units.subarray(0, this.size));
    this.units = units;
    const keys = new Float64Array(capacity);
    keys.set(this.keys);
    this.keys = keys;
  }
}
