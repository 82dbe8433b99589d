/*
 * Tests the JPEG writer from two sides: two independent decoders must read its files back close to
 * the original, and the entropy-coded bytes are checked directly for exact codes, byte stuffing
 * and edge handling.
 */
import { describe, expect, it } from "vitest";
import { encodeJpeg } from "./jpeg-encoder.ts";
import { decodeWithDjpeg, decodeWithJpegJs, photoLike, psnr, scanData } from "./jpeg-test-kit.ts";

function uniform(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([...rgb, 255], i * 4);
  return rgba;
}

describe("encodeJpeg", () => {
  it.each([
    [256, 192],
    [97, 61],
  ])("writes a %ix%i photo that jpeg-js and djpeg both read at 35 dB or better", (width, height) => {
    const pixels = photoLike(width, height);
    const jpeg = encodeJpeg(pixels, width, height);
    const byJs = decodeWithJpegJs(jpeg);
    expect([byJs.width, byJs.height]).toEqual([width, height]);
    expect(psnr(pixels, byJs.data, width * height)).toBeGreaterThanOrEqual(35);
    const byDjpeg = decodeWithDjpeg(jpeg);
    expect([byDjpeg.width, byDjpeg.height]).toEqual([width, height]);
    // The last argument is 3 because djpeg's output has no alpha byte.
    expect(psnr(pixels, byDjpeg.data, width * height, 3)).toBeGreaterThanOrEqual(35);
  });

  it("writes only DC differences and end-of-block codes for mid-grey", () => {
    // Per block position: Y "00" + "1010", Cb "00" + "00", Cr "00" + "00"; then one-bits to the byte.
    const positions = 3 * 2;
    // A 24×16 picture has 3 × 2 block positions of 14 bits, 84 in all; four one-bits bring that to
    // 88, or 11 bytes.
    let bits = "00101000000000".repeat(positions);
    bits += "1".repeat((8 - (bits.length % 8)) % 8);
    const expected = Uint8Array.from(bits.match(/.{8}/g) ?? [], (byte) => Number.parseInt(byte, 2));
    expect(scanData(encodeJpeg(uniform(24, 16, [128, 128, 128]), 24, 16))).toEqual(expected);
  });

  it("follows every 0xFF of the scan with 0x00", () => {
    // The top byte of each product's low 32 bits serves as noise, the same on every run.
    const noise = new Uint8Array(64 * 64 * 4).map((_, i) => (i * 2654435761) >>> 24);
    const scan = scanData(encodeJpeg(noise, 64, 64));
    const ffs = [...scan.keys()].filter((i) => scan[i] === 0xff);
    // Without this check the loop below would pass on a scan that holds no 0xFF.
    expect(ffs.length).toBeGreaterThan(0);
    for (const at of ffs) expect(scan[at + 1]).toBe(0);
  });

  it.each([
    [1, 1],
    [9, 9],
  ])("repeats the last column and row past the edge of a %ix%i picture", (width, height) => {
    const small = photoLike(width, height);
    // Sides round up to whole blocks: 9 becomes 16 and 1 becomes 8.
    const padded = Math.ceil(width / 8) * 8;
    const tall = Math.ceil(height / 8) * 8;
    const big = new Uint8Array(padded * tall * 4);
    for (let y = 0; y < tall; y++) {
      for (let x = 0; x < padded; x++) {
        const from = (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * 4;
        big.set(small.subarray(from, from + 4), (y * padded + x) * 4);
      }
    }
    // Only the scans can be equal, since the two headers carry different sizes.
    expect(scanData(encodeJpeg(small, width, height))).toEqual(scanData(encodeJpeg(big, padded, tall)));
  });

  it("refuses a buffer one byte short", () => {
    expect(() => encodeJpeg(new Uint8Array(4 * 4 * 4 - 1), 4, 4)).toThrow("bad image buffer 4x4 (63 bytes)");
  });
});
