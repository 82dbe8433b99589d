/*
 * Turns RGBA pixels into a complete JPEG file in memory. After the header, the picture is taken in
 * 8×8 blocks, left to right and top to bottom; each is converted to Y, Cb and Cr, and each
 * component is transformed, quantised, put in zig-zag order and Huffman coded. A component's DC
 * value is the predictor for its next block, so the block order cannot change. Tables are built
 * once at module load, and one scratch array is shared by all blocks, which works because a call
 * runs to its end without yielding.
 */
import {
  CHROMA_AC,
  CHROMA_DC,
  CHROMA_QUANT,
  type HuffmanSpec,
  LUMA_AC,
  LUMA_DC,
  LUMA_QUANT,
  ZIGZAG,
} from "./jpeg-tables.ts";

// A baseline JPEG writer: quality 85, the standard tables, no chroma
// subsampling, the floating-point AAN forward DCT, one interleaved scan.

const QUALITY = 85;
// The DCT's own constant, to the nine digits its divisors were worked out with.
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the transform's fixed constant, not the square root of one half
const C4 = 0.707106781;
/**
 * Factors the fast transform leaves in its output per row and column: 1 for index 0, otherwise √2
 * × cos(kπ/16). divisors() takes them out again.
 */
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** Canonical codes of a Huffman table: code and length in bits by symbol. */
class Huff {
  readonly code = new Int32Array(256);
  readonly length = new Uint8Array(256);

  constructor(spec: HuffmanSpec) {
    let code = 0;
    let k = 0;
    for (let bits = 1; bits <= 16; bits++) {
      const count = spec.counts[bits - 1] ?? 0;
      for (let i = 0; i < count; i++) {
        const symbol = spec.symbols[k++] ?? 0;
        this.code[symbol] = code++;
        this.length[symbol] = bits;
      }
      // Codes of one length are consecutive, and the next length continues from the following code
      // with a zero appended. With no 1-bit code, two of 2 bits and one of 3, they are 00, 01 and
      // 100.
      code <<= 1;
    }
  }
}

const HUFFS = {
  lumaDc: new Huff(LUMA_DC),
  lumaAc: new Huff(LUMA_AC),
  chromaDc: new Huff(CHROMA_DC),
  chromaAc: new Huff(CHROMA_AC),
};

/** The table scaled to the quality, in zig-zag order. */
function quantTable(base: readonly number[], factor: number): Uint8Array {
  const table = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    // At quality 85 the factor is 30, so a base of 16 gives floor(530 / 100) = 5. The lower bound
    // keeps divisors() from dividing by zero, the upper one keeps the entry in a byte.
    const value = Math.min(255, Math.max(1, Math.floor(((base[i] ?? 1) * factor + 50) / 100)));
    table[ZIGZAG[i] ?? 0] = value;
  }
  return table;
}

/** What each DCT output is multiplied by, in natural order; it also removes the AAN scaling. */
function divisors(zigzagQuant: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const i = r * 8 + c;
      const q = zigzagQuant[ZIGZAG[i] ?? 0] ?? 1;
      // The 8 brings the transform to JPEG's scale: a flat block of 10 leaves fdct() with 640 at
      // index 0, and 640 / 8 = 80 is then divided by the quantiser.
      out[i] = 1 / (q * (AAN_SCALE[r] ?? 1) * (AAN_SCALE[c] ?? 1) * 8);
    }
  }
  return out;
}

// Quality 50 and above scales the tables by 200 − 2q percent.
const FACTOR = 200 - 2 * QUALITY;
const LUMA_Q = quantTable(LUMA_QUANT, FACTOR);
const CHROMA_Q = quantTable(CHROMA_QUANT, FACTOR);
const LUMA_DIV = divisors(LUMA_Q);
const CHROMA_DIV = divisors(CHROMA_Q);
const ZIGZAG_OF = Int32Array.from(ZIGZAG);

/** The forward DCT of one block, in place: the rows, then the columns. */
function fdct(d: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // The first pass reads neighbours along a row and moves on by 8; the second swaps the two
    // strides to go down the columns.
    const step = pass === 0 ? 1 : 8;
    const next = pass === 0 ? 8 : 1;
    for (let line = 0; line < 8; line++) {
      const o = line * next;
      const d0 = d[o] as number;
      const d1 = d[o + step] as number;
      const d2 = d[o + 2 * step] as number;
      const d3 = d[o + 3 * step] as number;
      const d4 = d[o + 4 * step] as number;
      const d5 = d[o + 5 * step] as number;
      const d6 = d[o + 6 * step] as number;
      const d7 = d[o + 7 * step] as number;
      const tmp0 = d0 + d7;
      const tmp7 = d0 - d7;
      const tmp1 = d1 + d6;
      const tmp6 = d1 - d6;
      const tmp2 = d2 + d5;
      const tmp5 = d2 - d5;
      const tmp3 = d3 + d4;
      const tmp4 = d3 - d4;
      let tmp10 = tmp0 + tmp3;
      const tmp13 = tmp0 - tmp3;
      let tmp11 = tmp1 + tmp2;
      let tmp12 = tmp1 - tmp2;
      d[o] = tmp10 + tmp11;
      d[o + 4 * step] = tmp10 - tmp11;
      const z1 = (tmp12 + tmp13) * C4;
      d[o + 2 * step] = tmp13 + z1;
      d[o + 6 * step] = tmp13 - z1;
      // From here the differences give the odd outputs; tmp10 to tmp12 are reused, so the even
      // outputs must already be stored.
      tmp10 = tmp4 + tmp5;
      tmp11 = tmp5 + tmp6;
      tmp12 = tmp6 + tmp7;
      const z5 = (tmp10 - tmp12) * 0.382683433;
      const z2 = 0.5411961 * tmp10 + z5;
      const z4 = 1.306562965 * tmp12 + z5;
      const z3 = tmp11 * C4;
      const z11 = tmp7 + z3;
      const z13 = tmp7 - z3;
      d[o + 5 * step] = z13 + z2;
      d[o + 3 * step] = z13 - z2;
      d[o + step] = z11 + z4;
      d[o + 7 * step] = z11 - z4;
    }
  }
}

/** Bytes with the scan's bit packing: a 0x00 follows every 0xFF written through `bits`. */
class BitWriter {
  private buffer: Uint8Array;
  private size = 0;
  /**
   * Bits not yet written, in the low `count` positions; fewer than 8 remain between calls.
   */
  private acc = 0;
  private count = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(Math.max(1024, capacity));
  }

  private ensure(extra: number): void {
    if (this.size + extra <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.size + extra));
    grown.set(this.buffer.subarray(0, this.size));
    this.buffer = grown;
  }

  /**
   * Writes without stuffing, as markers need, and bypasses pending bits, so padToByte() must come
   * first after any bits() call.
   */
  byte(value: number): void {
    this.ensure(1);
    this.buffer[this.size++] = value & 0xff;
  }

  word(value: number): void {
    this.byte(value >> 8);
    this.byte(value);
  }

  bytes(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i] ?? 0);
  }

  bits(value: number, count: number): void {
    // The mask drops the sign bits of a negative value. At most 7 bits are left over, so a 16-bit
    // code makes 23 and fits the 32-bit accumulator.
    this.acc = (this.acc << count) | (value & ((1 << count) - 1));
    this.count += count;
    while (this.count >= 8) {
      this.count -= 8;
      const byte = (this.acc >>> this.count) & 0xff;
      // Room for two, because a 0xFF brings its 0x00 with it.
      this.ensure(2);
      this.buffer[this.size++] = byte;
      if (byte === 0xff) this.buffer[this.size++] = 0;
    }
    this.acc &= (1 << this.count) - 1;
  }

  /**
   * Fills the last byte with one-bits: with 3 pending it adds five, the value 31. On a byte
   * boundary it does nothing.
   */
  padToByte(): void {
    if (this.count > 0) this.bits((1 << (8 - this.count)) - 1, 8 - this.count);
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }
}

/**
 * Writes the Huffman code for the value's bit length, joined for AC with the zeros before it, then
 * the value's own bits. After two zeros, 5 has length 3 and symbol 2 × 16 + 3 = 35. The run must
 * be below 16 to fit the symbol.
 */
function writeCoefficient(out: BitWriter, huff: Huff, run: number, value: number, dc: boolean): void {
  const magnitude = value < 0 ? -value : value;
  const n = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
  const symbol = dc ? n : run * 16 + n;
  out.bits(huff.code[symbol] as number, huff.length[symbol] as number);
  // Negative values are stored as value + 2^n − 1, so the leading bit tells the sign: 5 is 101 and
  // −5 is 010.
  if (n > 0) out.bits(value < 0 ? value + (1 << n) - 1 : value, n);
}

const quantised = new Int32Array(64);

/** One block of one component; returns its DC, the next block's predictor. */
function encodeBlock(
  out: BitWriter,
  block: Float64Array,
  divisor: Float64Array,
  dcTable: Huff,
  acTable: Huff,
  predictor: number,
): number {
  fdct(block);
  for (let i = 0; i < 64; i++) {
    const x = (block[i] as number) * (divisor[i] as number);
    // Rounds to nearest with halves away from zero: 2.5 gives 3 and −2.5 gives −3.
    quantised[ZIGZAG_OF[i] as number] = x > 0 ? Math.trunc(x + 0.5) : Math.trunc(x - 0.5);
  }
  const dc = quantised[0] as number;
  writeCoefficient(out, dcTable, 0, dc - predictor, true);
  let last = 63;
  while (last > 0 && quantised[last] === 0) last--;
  // Only the DC is left, so symbol 0, end of block, stands for all 63 AC values.
  if (last === 0) {
    out.bits(acTable.code[0] as number, acTable.length[0] as number);
    return dc;
  }
  let run = 0;
  for (let i = 1; i <= last; i++) {
    const value = quantised[i] as number;
    if (value === 0) {
      run++;
      continue;
    }
    // A symbol holds a run of at most 15, so 0xF0 stands for sixteen zeros: a run of 20 becomes
    // one 0xF0 and a run of 4.
    while (run >= 16) {
      out.bits(acTable.code[0xf0] as number, acTable.length[0xf0] as number);
      run -= 16;
    }
    writeCoefficient(out, acTable, run, value, false);
    run = 0;
  }
  // A block whose last coefficient is non-zero is already full and takes no end-of-block code.
  if (last !== 63) out.bits(acTable.code[0] as number, acTable.length[0] as number);
  return dc;
}

/**
 * The high half of classAndId is 0 for DC and 1 for AC; the low half is the table number the scan
 * header refers to.
 */
function writeTable(out: BitWriter, classAndId: number, spec: HuffmanSpec): void {
  out.byte(classAndId);
  out.bytes(spec.counts);
  out.bytes(spec.symbols);
}

function writeHeader(out: BitWriter, width: number, height: number): void {
  out.word(0xffd8);
  out.word(0xffe0);
  out.word(16);
  out.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]);
  out.word(1);
  out.word(1);
  out.bytes([0, 0]);
  out.word(0xffdb);
  // Segment lengths count their own two bytes: 2 + 2 × (1 + 64) = 132.
  out.word(132);
  out.byte(0);
  out.bytes(LUMA_Q);
  out.byte(1);
  out.bytes(CHROMA_Q);
  out.word(0xffc0);
  out.word(17);
  out.byte(8);
  // The frame header takes the height before the width.
  out.word(height);
  out.word(width);
  out.bytes([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  out.word(0xffc4);
  // Two bytes, four tables of 1 + 16 bytes, and 2 × 12 + 2 × 162 symbols make 418; other tables
  // would need another length.
  out.word(418);
  writeTable(out, 0x00, LUMA_DC);
  writeTable(out, 0x10, LUMA_AC);
  writeTable(out, 0x01, CHROMA_DC);
  writeTable(out, 0x11, CHROMA_AC);
  out.word(0xffda);
  out.word(12);
  out.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/** A complete JFIF file of the RGBA pixels (alpha ignored), rows top to bottom. */
export function encodeJpeg(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  if (width < 1 || height < 1 || rgba.length < width * height * 4) {
    throw new RangeError(`bad image buffer ${width}x${height} (${rgba.length} bytes)`);
  }
  // A first guess of half a byte per pixel plus room for the 607-byte header; the writer grows if
  // it is too small.
  const out = new BitWriter(Math.ceil((width * height) / 2) + 700);
  writeHeader(out, width, height);
  const y = new Float64Array(64);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      for (let r = 0; r < 8; r++) {
        // Past the edge the last row and column repeat.
        const row = Math.min(top + r, height - 1) * width;
        for (let c = 0; c < 8; c++) {
          const p = (row + Math.min(left + c, width - 1)) * 4;
          const red = rgba[p] as number;
          const green = rgba[p + 1] as number;
          const blue = rgba[p + 2] as number;
          const i = r * 8 + c;
          // Y is shifted to centre on zero; Cb and Cr already do, so they take no offset.
          y[i] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
          cb[i] = -0.16874 * red - 0.33126 * green + 0.5 * blue;
          cr[i] = 0.5 * red - 0.41869 * green - 0.08131 * blue;
        }
      }
      dcY = encodeBlock(out, y, LUMA_DIV, HUFFS.lumaDc, HUFFS.lumaAc, dcY);
      dcCb = encodeBlock(out, cb, CHROMA_DIV, HUFFS.chromaDc, HUFFS.chromaAc, dcCb);
      dcCr = encodeBlock(out, cr, CHROMA_DIV, HUFFS.chromaDc, HUFFS.chromaAc, dcCr);
    }
  }
  // Must precede the end marker, or the last pending bits would be lost.
  out.padToByte();
  out.word(0xffd9);
  return out.result();
}
