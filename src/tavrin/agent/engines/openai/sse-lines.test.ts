/*
 * Checks that SseLines yields the same lines however the bytes are cut, and that dataOf picks out
 * the payloads. The helpers encode a text, cut it into pieces of a fixed byte size and feed them
 * to a fresh reader, ending it so that an unfinished last line counts too.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../../test/fixtures/linear-time.ts";
import { dataOf, SSE_LINE_LIMIT, SseLines, SseLineTooLong } from "./sse-lines.ts";

function linesOf(pieces: readonly Uint8Array[]): string[] {
  const reader = new SseLines();
  return [...pieces.flatMap((piece) => reader.push(piece)), ...reader.end()];
}

function cut(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  return Array.from({ length: Math.ceil(bytes.length / size) }, (_, k) =>
    bytes.subarray(k * size, (k + 1) * size),
  );
}

describe("SseLines", () => {
  // "ü" and "ß" take two bytes and the emoji four, so small pieces cut inside a character.
  const text = 'data: {"content":"Grüße 👋"}\n\ndata: [DONE]\n';

  it.each([1, 2, 3, 5, 64])("gives the same lines when the bytes arrive in pieces of %i", (size) => {
    expect(linesOf(cut(text, size))).toEqual(['data: {"content":"Grüße 👋"}', "", "data: [DONE]"]);
  });

  it.each([
    ["\\r\\n", "a\r\nb\r\n", ["a", "b"]],
    ["\\r", "a\rb\r", ["a", "b"]],
    ["no final break", "a\nb", ["a", "b"]],
  ])("ends lines at %s", (_name, input, expected) => {
    expect(linesOf([new TextEncoder().encode(input)]).filter((line) => line !== "")).toEqual(expected);
  });

  // In pieces of 2 the first "\r" ends the fourth piece and its "\n" opens the fifth, where it
  // must not add an empty line.
  it.each([1, 2, 3])('takes a "\\r\\n" cut after the "\\r" as one break, in pieces of %i', (size) => {
    expect(linesOf(cut("data: a\r\n\r\ndata: b\r\n", size))).toEqual(["data: a", "", "data: b"]);
  });

  // The byte 0xff never occurs in UTF-8, so the fatal decoder throws.
  it("refuses malformed UTF-8", () => {
    expect(() => linesOf([new Uint8Array([0x64, 0x61, 0xff, 0x0a])])).toThrow(TypeError);
  });

  it("reads a long line arriving in small pieces in linear time", () => {
    const lineLength = (pieces: readonly Uint8Array[]) => {
      const reader = new SseLines();
      let length = 0;
      for (const piece of pieces) for (const line of reader.push(piece)) length += line.length;
      return length;
    };
    const { ratio } = timeGrowth((n) => cut(`${"x".repeat(n)}\n`, 256), lineLength, 2_000_000);
    expect(ratio).toBeLessThan(8);
  });

  it("takes a line of the limit and refuses a longer one before it ends", () => {
    const limit = new TextEncoder().encode("x".repeat(SSE_LINE_LIMIT));
    expect(linesOf([limit, new TextEncoder().encode("\n")])[0]?.length).toBe(SSE_LINE_LIMIT);
    const reader = new SseLines();
    // One unit below the limit is carried; two more pass it, and the error comes without any line
    // break.
    reader.push(limit.subarray(0, SSE_LINE_LIMIT - 1));
    expect(() => reader.push(new TextEncoder().encode("xx"))).toThrow(SseLineTooLong);
    // Here the line break is in the same piece, so the check on completed lines has to catch it.
    expect(() => linesOf([limit, new TextEncoder().encode("x\n")])).toThrow("a stream line is over 16 MiB");
  });
});

describe("dataOf", () => {
  it.each([
    ["data: {}", "{}"],
    ["data:[DONE] ", "[DONE]"],
    ["data:   ", null],
    [": keep-alive", null],
    ["event: data", null],
  ])("reads %j as %j", (line, payload) => {
    expect(dataOf(line)).toBe(payload);
  });
});
