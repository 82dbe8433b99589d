const RATE = 24_000;
const G4 = 392;
const C5 = 523.25;

/** The cue characters: a failure sound, the ring and the pick-up, each queued as a whole utterance. */
export const SOUND_CUE = "\uE000";
export const RING_CUE = "\uE001";
export const PICK_UP_CUE = "\uE002";

function rounded(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A sine note from phase 0 with a linear fade at both ends. */
function note(
  out: Int16Array,
  at: number,
  frequency: number,
  length: number,
  amplitude: number,
  fade: number,
): void {
  for (let i = 0; i < length; i++) {
    const gain = Math.min(1, Math.min(i, length - 1 - i) / fade);
    out[at + i] = rounded(Math.sin((2 * Math.PI * frequency * i) / RATE) * amplitude * gain);
  }
}

function twoNotes(first: [number, number], second: [number, number]): Int16Array {
  const out = new Int16Array(first[1] + second[1]);
  note(out, 0, first[0], first[1], 3200, 240);
  note(out, first[1], second[0], second[1], 3200, 240);
  return out;
}

/** C5 then G4, 270 ms at 24 kHz. */
export function soundCuePcm(): Int16Array {
  return twoNotes([C5, 2880], [G4, 3600]);
}

/** G4 then C5, 180 ms at 24 kHz. */
export function pickUpPcm(): Int16Array {
  return twoNotes([G4, 1680], [C5, 2640]);
}

/** Ringback, 440 Hz and 480 Hz together for 2 s at 24 kHz. */
export function ringPcm(): Int16Array {
  const length = 48_000;
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const tones = Math.sin((2 * Math.PI * 440 * i) / RATE) + Math.sin((2 * Math.PI * 480 * i) / RATE);
    out[i] = rounded(tones * 1200 * Math.min(1, Math.min(i, length - 1 - i) / 480));
  }
  return out;
}

/** The cue's samples at 24 kHz when the text is exactly one cue character, else null. */
export function cuePcm(text: string): Int16Array | null {
  if (text === SOUND_CUE) return soundCuePcm();
  if (text === RING_CUE) return ringPcm();
  if (text === PICK_UP_CUE) return pickUpPcm();
  return null;
}

export const CUE_RATE = RATE;
