/** Mono 16-bit audio with its sample rate. */
export class PcmClip {
  constructor(
    readonly samples: Int16Array,
    readonly sampleRate: number,
  ) {}

  /** Microseconds; zero for a rate below 1. */
  get durationUs(): number {
    // Multiplied before dividing, then rounded down: 24000 samples at 16000 give 1,500,000.
    return this.sampleRate < 1 ? 0 : Math.floor((this.samples.length * 1_000_000) / this.sampleRate);
  }
}

/** A WAV file the phone cannot read. */
export class UnsupportedAudioFormat extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedAudioFormat";
  }

  /**
   * Puts a fixed code before the message, so String(error) differs from the message alone.
   */
  override toString(): string {
    return `unsupported_audio_format: ${this.message}`;
  }
}

function ascii(bytes: Uint8Array, at: number): string {
  // Bytes past the end read as 0, so a short input fails to match a chunk name and does not throw.
  return String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);
}

/** Rounds halves away from zero and clamps to the 16-bit range. */
function toSample(value: number): number {
  // Math.round alone takes -16383.5 up to -16383; rounding the absolute value and restoring the
  // sign gives -16384, so both signs behave alike.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.max(-32_768, Math.min(32_767, rounded));
}

/**
 * The fields of the fmt chunk that decoding needs; the tag is already the sub-format's where the
 * header is extensible.
 */
interface WavFormat {
  readonly tag: number;
  readonly channels: number;
  readonly rate: number;
  readonly bits: number;
}

/** Reads a WAV file into mono 16-bit samples, mixing channels down. */
export function parseWav(bytes: Uint8Array): PcmClip {
  if (bytes.length < 12) throw new UnsupportedAudioFormat("file too short for WAV");
  if (ascii(bytes, 0) !== "RIFF" || ascii(bytes, 8) !== "WAVE") {
    throw new UnsupportedAudioFormat("not a RIFF/WAVE file (only WAV can be read on the phone)");
  }
  // The array may be a window on a larger buffer, so the view has to take over its offset and
  // length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: WavFormat | null = null;
  let data: { offset: number; size: number } | null = null;
  let at = 12;
  // Walks the chunks after the 12-byte file header; fewer than 8 bytes left cannot hold another
  // chunk header.
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const body = at + 8;
    // A size running past the file is cut to what is there, which keeps later reads within bounds.
    const size = Math.min(view.getUint32(at + 4, true), bytes.length - body);
    // A fmt chunk under 16 bytes is passed over, so it ends as "no fmt chunk".
    if (id === "fmt " && size >= 16) {
      let tag = view.getUint16(body, true);
      // 0xfffe marks an extensible header, whose real codec is in the first two bytes of the
      // sub-format at offset 24.
      if (tag === 0xfffe && size >= 26) tag = view.getUint16(body + 24, true);
      format = {
        tag,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      // Samples are decoded only after the walk, but the walk ends here, so fmt must come before
      // data.
      data = { offset: body, size };
      break;
    }
    // Odd chunks carry a pad byte: a body of 3 bytes moves the position on by 4.
    at = body + size + (size % 2);
  }
  if (format === null) throw new UnsupportedAudioFormat("WAV has no fmt chunk");
  if (data === null) throw new UnsupportedAudioFormat("WAV has no data chunk");
  const { tag, channels, rate, bits } = format;
  // At least one channel is needed, or the frame size and the averaging below would divide by
  // zero.
  if (channels < 1 || rate < 1000) {
    throw new UnsupportedAudioFormat(`bad WAV header (channels ${channels}, rate ${rate})`);
  }
  if (tag === 3 && bits !== 32) throw new UnsupportedAudioFormat(`float WAV with ${bits} bits`);
  if (tag === 1 && ![8, 16, 24, 32].includes(bits))
    throw new UnsupportedAudioFormat(`PCM WAV with ${bits} bits`);
  if (tag !== 1 && tag !== 3) throw new UnsupportedAudioFormat(`WAV codec ${tag} is not PCM`);
  const width = bits / 8;
  const frameBytes = channels * width;
  // A trailing part of a frame is dropped.
  const frames = Math.floor(data.size / frameBytes);
  const out = new Int16Array(frames);
  // Gives one channel's value on the unit scale, for all accepted formats but 16-bit PCM, which
  // the loop reads itself. Integer formats stay within -1 and 1; floats may exceed that and are
  // clamped later by toSample.
  const read = (offset: number): number => {
    if (tag === 3) return view.getFloat32(offset, true);
    if (bits === 8) return ((bytes[offset] ?? 128) - 128) / 128;
    if (bits === 24) {
      const raw = (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16);
      // Shifting up by 8 and back copies bit 23 into the sign: 0x800000 becomes -8,388,608, and so
      // -1.
      return ((raw << 8) >> 8) / 8_388_608;
    }
    return view.getInt32(offset, true) / 2_147_483_648;
  };
  for (let frame = 0; frame < frames; frame++) {
    const start = data.offset + frame * frameBytes;
    let sum = 0;
    // 16-bit samples stay integers, so a mono file comes through unchanged, with no scaling by
    // 32767. Averages are cut toward zero, unlike the rounding in the other branch.
    if (tag === 1 && bits === 16) {
      for (let c = 0; c < channels; c++) sum += view.getInt16(start + c * 2, true);
      out[frame] = Math.trunc(sum / channels);
    } else {
      for (let c = 0; c < channels; c++) sum += read(start + c * width);
      out[frame] = toSample((sum / channels) * 32_767);
    }
  }
  return new PcmClip(out, rate);
}

/** A 16-bit mono WAV file of the samples. */
export function encodeWav16(samples: Int16Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  // The RIFF size leaves out its own 8 leading bytes: the other 36 of the header plus the data.
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  // Format 1 is integer PCM, followed by one channel.
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  // Bytes per second, then bytes per frame: two for one 16-bit channel.
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples.length * 2, true);
  // Written one by one because WAV is little-endian, while an Int16Array uses the platform's byte
  // order.
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i] ?? 0, true);
  return bytes;
}

/**
 * Divides by 32768, so -32768 becomes exactly -1 and the top value stays just under 1.
 * floatToInt16 scales by 32767, so the pair is not an exact inverse: -32768 comes back as -32767.
 */
export function int16ToFloat(samples: Int16Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = (samples[i] ?? 0) / 32_768;
  return out;
}

export function floatToInt16(floats: Float32Array): Int16Array {
  const out = new Int16Array(floats.length);
  for (let i = 0; i < floats.length; i++) out[i] = toSample((floats[i] ?? 0) * 32_767);
  return out;
}

/** Root mean square of samples[from, to) on the unit scale. */
export function pcmRms(samples: Int16Array, from = 0, to = samples.length): number {
  const end = Math.min(to, samples.length);
  // An empty range returns here, before the division by its length.
  if (from >= end) return 0;
  let sum = 0;
  for (let i = from; i < end; i++) {
    const x = (samples[i] ?? 0) / 32_768;
    sum += x * x;
  }
  return Math.sqrt(sum / (end - from));
}

/** A display level of 0..1; quiet speech already shows. */
export function speechLevel(rms: number): number {
  // The square root lifts low levels: an RMS of 0.05 shows as 0.49, and the scale is full from
  // about 0.21.
  return Math.min(1, Math.sqrt(Math.max(0, Math.min(1, rms))) * 2.2);
}

/** One display level per 20 ms. */
export function pcmEnvelope(samples: Int16Array, sampleRate: number): Float32Array {
  // Below 50 Hz the window would round down to 0 samples, so it is held at 1.
  const window = Math.max(1, Math.floor((sampleRate * 20) / 1000));
  const count = Math.ceil(samples.length / window);
  const out = new Float32Array(count);
  // The last window may reach past the samples; pcmRms cuts it and averages over what is there.
  for (let i = 0; i < count; i++) out[i] = speechLevel(pcmRms(samples, i * window, (i + 1) * window));
  return out;
}

/** Consecutive views of `frameLength` samples, the last one shorter. */
export function* pcmFrames(samples: Int16Array, frameLength: number): Generator<Int16Array> {
  // A length below 1 would keep the loop from advancing. The frames are subarrays and share memory
  // with the input, so writing to one changes the other.
  const length = Math.max(1, frameLength);
  for (let at = 0; at < samples.length; at += length) yield samples.subarray(at, at + length);
}

/** Linear-interpolation resampling, for recognisers that take only 16 kHz. */
export class LinearResampler {
  constructor(
    private readonly fromRate: number,
    private readonly toRate: number,
  ) {}

  resample(samples: Int16Array): Int16Array {
    // Returns the caller's own array, not a copy, when there is nothing to convert.
    if (this.fromRate === this.toRate || samples.length === 0) return samples;
    const count = Math.max(1, Math.floor((samples.length * this.toRate) / this.fromRate));
    const out = new Int16Array(count);
    const step = this.fromRate / this.toRate;
    for (let i = 0; i < count; i++) {
      const at = i * step;
      const left = Math.floor(at);
      const a = samples[left] ?? 0;
      // The last sample serves as its own right neighbour, which holds the end level instead of
      // falling to 0.
      const b = samples[Math.min(left + 1, samples.length - 1)] ?? a;
      // Weighs the two neighbours by distance: halfway between 0 and 100 gives 50.
      out[i] = Math.round(a + (b - a) * (at - left));
    }
    return out;
  }
}
