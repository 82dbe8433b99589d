/** A WAV the speech side cannot use. */
export class UnsupportedAudioError extends Error {
  override readonly name = "UnsupportedAudioError";
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

function ascii(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

/**
 * A RIFF/WAVE file (16-bit PCM or 32-bit float, mono or stereo) as 16-bit
 * mono samples and its sample rate; stereo is averaged.
 */
export function parseWav(bytes: Uint8Array): { readonly samples: Int16Array; readonly sampleRate: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12 || ascii(view, 0) !== "RIFF" || ascii(view, 8) !== "WAVE") {
    throw new UnsupportedAudioError("bad WAV header");
  }
  let format: { codec: number; channels: number; rate: number; bits: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = ascii(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt " && size >= 16 && body + 16 <= bytes.byteLength) {
      let codec = view.getUint16(body, true);
      // The extensible form names its real codec in the first two bytes of its sub-format.
      if (codec === EXTENSIBLE && size >= 40 && body + 26 <= bytes.byteLength)
        codec = view.getUint16(body + 24, true);
      format = {
        codec,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (format === null) break;
      // A streamed WAV may state a length past its end (0xFFFFFFFF); read what is there.
      const end = Math.min(bytes.byteLength, body + size);
      return { samples: samplesOf(view, body, end, format), sampleRate: format.rate };
    }
    at = body + size + (size & 1);
  }
  throw new UnsupportedAudioError("bad WAV header");
}

function samplesOf(
  view: DataView,
  start: number,
  end: number,
  format: { codec: number; channels: number; rate: number; bits: number },
): Int16Array {
  if (format.codec !== PCM && format.codec !== FLOAT) {
    throw new UnsupportedAudioError(`WAV codec ${format.codec} is not PCM`);
  }
  const float = format.codec === FLOAT;
  if ((float && format.bits !== 32) || (!float && format.bits !== 16)) {
    throw new UnsupportedAudioError(`PCM WAV with ${format.bits} bits`);
  }
  if (format.channels !== 1 && format.channels !== 2) throw new UnsupportedAudioError("bad WAV header");
  const width = format.bits / 8;
  const frame = width * format.channels;
  const out = new Int16Array(Math.floor((end - start) / frame));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let c = 0; c < format.channels; c++) {
      const at = start + i * frame + c * width;
      sum += float
        ? Math.round(Math.max(-1, Math.min(1, view.getFloat32(at, true))) * 32767)
        : view.getInt16(at, true);
    }
    out[i] = Math.round(sum / format.channels);
  }
  return out;
}
