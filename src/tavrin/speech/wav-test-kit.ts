/** A RIFF/WAVE file of 16-bit samples (or, with `float`, 32-bit floats), each channel given in turn per frame. */
export function wavBytes(
  samples: Int16Array | Float32Array,
  sampleRate: number,
  options: { readonly channels?: number; readonly codec?: number; readonly bits?: number } = {},
): Uint8Array {
  const channels = options.channels ?? 1;
  const float = samples instanceof Float32Array;
  const bits = options.bits ?? (float ? 32 : 16);
  const width = float ? 4 : 2;
  const data = samples.length * width;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + data, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, options.codec ?? (float ? 3 : 1), true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * width, true);
  view.setUint16(32, channels * width, true);
  view.setUint16(34, bits, true);
  text(36, "data");
  view.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) {
    if (float) view.setFloat32(44 + i * 4, samples[i] ?? 0, true);
    else view.setInt16(44 + i * 2, samples[i] ?? 0, true);
  }
  return bytes;
}
