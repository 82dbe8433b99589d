import { describe, expect, it } from "vitest";
import { SseLines } from "./sse-lines.ts";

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

  it("refuses malformed UTF-8", () => {
    expect(() => linesOf([new Uint8Array([0x64, 0x61, 0xff, 0x0a])])).toThrow(TypeError);
  });
});
