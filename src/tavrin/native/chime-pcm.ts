const RATE = 24_000;
const TONE = 14_400;
const RAMP = 480;

/** The speaker check's chime: 1.2 s at 24 kHz, 660 Hz then 880 Hz, each with a 480-sample rise and fall. */
export function chimePcm(): Int16Array {
  const samples = new Int16Array(TONE * 2);
  for (let i = 0; i < samples.length; i++) {
    const frequency = i < TONE ? 660 : 880;
    const a = i % TONE;
    let envelope = a < RAMP ? a / RAMP : 1;
    if (TONE - a < RAMP) envelope = (TONE - a) / RAMP;
    samples[i] = Math.round(Math.sin((frequency * 2 * Math.PI * i) / RATE) * 0.35 * envelope * 32767);
  }
  return samples;
}
