/**
 * Bridge frames that carry audio or other bytes. A frame whose maps hold one array of 16-bit samples
 * goes as a binary frame: the length of a JSON header (4 bytes, little-endian), the header, then the
 * samples as little-endian bytes. The header is the frame without the samples, plus "pcmAt", the keys
 * that lead to where they were. A frame holding one byte array (an image, say) goes the same way with
 * "bytesAt" and the bytes as they are. Any other frame is JSON text as before.
 */

const MAX_DEPTH = 4;

type Frame = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** The keys of the one sample or byte array in `frame`'s maps, or null when there is none. */
function pcmPath(value: Frame, depth = 0): string[] | null {
  for (const [key, inner] of Object.entries(value)) {
    if (inner instanceof Int16Array || inner instanceof Uint8Array) return [key];
    if (depth < MAX_DEPTH && isMap(inner)) {
      const below = pcmPath(inner, depth + 1);
      if (below !== null) return [key, ...below];
    }
  }
  return null;
}

function replacedAt(value: Frame, path: readonly string[], put: unknown): Record<string, unknown> {
  const [key, ...rest] = path;
  if (key === undefined) return { ...value };
  const copy: Record<string, unknown> = { ...value };
  if (rest.length === 0) {
    if (put === undefined) delete copy[key];
    else copy[key] = put;
  } else {
    const inner = copy[key];
    copy[key] = replacedAt(isMap(inner) ? inner : {}, rest, put);
  }
  return copy;
}

/** The frame as the socket sends it. */
export function encodeFrame(frame: Frame): string | Uint8Array {
  const path = pcmPath(frame);
  if (path === null) return JSON.stringify(frame);
  let samples: unknown = frame;
  for (const key of path) samples = (samples as Frame)[key];
  if (samples instanceof Uint8Array) {
    const header = new TextEncoder().encode(
      JSON.stringify({ ...replacedAt(frame, path, undefined), bytesAt: path }),
    );
    const out = new Uint8Array(4 + header.length + samples.length);
    new DataView(out.buffer).setUint32(0, header.length, true);
    out.set(header, 4);
    out.set(samples, 4 + header.length);
    return out;
  }
  const pcm = samples as Int16Array;
  const header = new TextEncoder().encode(
    JSON.stringify({ ...replacedAt(frame, path, undefined), pcmAt: path }),
  );
  const out = new Uint8Array(4 + header.length + pcm.length * 2);
  const view = new DataView(out.buffer);
  view.setUint32(0, header.length, true);
  out.set(header, 4);
  const at = 4 + header.length;
  for (let i = 0; i < pcm.length; i++) view.setInt16(at + i * 2, pcm[i] ?? 0, true);
  return out;
}

/** A frame as it arrived, or null when it is not a map. */
export function decodeFrame(data: string | Uint8Array): Record<string, unknown> | null {
  if (typeof data === "string") return parseMap(data);
  if (data.byteLength < 4) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > data.byteLength) return null;
  const header = parseMap(new TextDecoder().decode(data.subarray(4, 4 + headerLength)));
  if (header === null) return null;
  const { pcmAt, bytesAt, ...frame } = header;
  const at = 4 + headerLength;
  if (pcmAt === undefined && isPlace(bytesAt)) return replacedAt(frame, bytesAt, data.slice(at));
  if (bytesAt !== undefined || !isPlace(pcmAt)) return null;
  const pcm = new Int16Array((data.byteLength - at) >> 1);
  for (let i = 0; i < pcm.length; i++) pcm[i] = view.getInt16(at + i * 2, true);
  return replacedAt(frame, pcmAt, pcm);
}

function isPlace(keys: unknown): keys is string[] {
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > MAX_DEPTH + 1) return false;
  return keys.every((key) => typeof key === "string" && key !== "__proto__");
}

function parseMap(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}
