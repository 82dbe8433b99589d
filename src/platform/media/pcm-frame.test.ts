/*
 * Checks the bridge frame codec both ways: plain frames stay JSON text, while 16-bit samples and
 * byte arrays travel behind a JSON header and come back equal. Malformed input must decode to null
 * instead of throwing. Two helpers read and build binary frames by hand, so the layout is tested
 * apart from the codec itself.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "./pcm-frame.ts";

function header(frame: Uint8Array): unknown {
  // The view starts at `byteOffset`, as the frame may be a window into a larger buffer.
  const length = new DataView(frame.buffer, frame.byteOffset).getUint32(0, true);
  return JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + length)));
}

function binary(headerText: string, pcmBytes: number[] = []): Uint8Array {
  const head = new TextEncoder().encode(headerText);
  const out = new Uint8Array(4 + head.length + pcmBytes.length);
  // The length counts encoded bytes, not characters: "[1]" gives 3, 0, 0, 0 and then its three
  // bytes.
  new DataView(out.buffer).setUint32(0, head.length, true);
  out.set(head, 4);
  out.set(pcmBytes, 4 + head.length);
  return out;
}

describe("bridge frames with audio", () => {
  it("sends a frame without samples as JSON text", () => {
    const frame = { id: 3, channel: "c", method: "m", args: { n: 1 } };
    expect(encodeFrame(frame)).toBe(JSON.stringify(frame));
    expect(decodeFrame(JSON.stringify(frame))).toEqual(frame);
  });

  it("sends samples as little-endian bytes after a header that says where they were", () => {
    const pcm = Int16Array.from([0, 1, -1, 32767, -32768]);
    const frame = {
      id: 7,
      channel: "tavrin/speech",
      args: { op: "vadFrames", operands: { session: 2, pcm } },
    };
    const sent = encodeFrame(frame);
    expect(sent).toBeInstanceOf(Uint8Array);
    const bytes = sent as Uint8Array;
    expect(header(bytes)).toEqual({
      id: 7,
      channel: "tavrin/speech",
      args: { op: "vadFrames", operands: { session: 2 } },
      pcmAt: ["args", "operands", "pcm"],
    });
    // Five samples make ten bytes, low byte first: -1 is 0xFFFF (255, 255), 32767 is 0x7FFF (255,
    // 127) and -32768 is 0x8000 (0, 128).
    expect([...bytes.subarray(bytes.length - 10)]).toEqual([0, 0, 1, 0, 255, 255, 255, 127, 0, 128]);
    const back = decodeFrame(bytes);
    expect(back).toEqual(frame);
    expect(back).not.toBeNull();
    expect((back as { args: { operands: { pcm: unknown } } }).args.operands.pcm).toBeInstanceOf(Int16Array);
  });

  it("reads samples that start at an odd offset of the received buffer", () => {
    const sent = encodeFrame({ event: { pcm: Int16Array.from([5, -6]) } }) as Uint8Array;
    // The header takes 36 bytes, so the samples start at byte 40 of `sent` and at 41 here. An
    // Int16Array laid over the buffer would throw at an odd offset.
    const shifted = new Uint8Array(sent.length + 1);
    shifted.set(sent, 1);
    expect(decodeFrame(shifted.subarray(1))).toEqual({ event: { pcm: Int16Array.from([5, -6]) } });
  });

  // The cut frame keeps 8 of its 11 bytes while its header still claims 7 after the first 4. The
  // prototype row carries a whole sample, so only its key can be the reason for null.
  it.each([
    ["too short for a header length", new Uint8Array([1, 0])],
    ["a header longer than the frame", binary('{"a":1}').subarray(0, 8)],
    ["a header that is not a map", binary("[1]")],
    ["no place for the samples", binary('{"id":1}')],
    ["a place that is not keys", binary('{"id":1,"pcmAt":[1]}')],
    ["a place through the prototype", binary('{"id":1,"pcmAt":["__proto__","x"]}', [1, 0])],
    ["text that is not JSON", "{"],
  ])("refuses %s", (_, data) => {
    expect(decodeFrame(data)).toBeNull();
  });
});

describe("bridge frames with bytes", () => {
  it("sends a byte array as it is after a header that says where it was", () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0, 7, 0xff, 0xd9]);
    const frame = { type: "event", channel: "tavrin/web_view_events", event: { view: 3, jpeg } };
    const sent = encodeFrame(frame) as Uint8Array;
    expect(header(sent)).toEqual({
      type: "event",
      channel: "tavrin/web_view_events",
      event: { view: 3 },
      bytesAt: ["event", "jpeg"],
    });
    expect([...sent.subarray(sent.length - 6)]).toEqual([...jpeg]);
    expect(decodeFrame(sent)).toEqual(frame);
  });

  // With both places given, the two bytes could be one sample or a byte array, so neither reading
  // is taken. An empty key list leads nowhere.
  it.each([
    ["both places", binary('{"pcmAt":["a"],"bytesAt":["b"]}', [1, 2])],
    ["a byte place that is not keys", binary('{"bytesAt":[]}', [1])],
  ])("refuses a binary frame with %s", (_case, data) => {
    expect(decodeFrame(data)).toBeNull();
  });
});
