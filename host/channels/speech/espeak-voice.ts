import { base64Decode } from "../../../src/foundation/base64.ts";
import { parseWav } from "../../../src/tavrin/native/wav-io.ts";
import { systemTtsChannel } from "../system-tts.ts";

const { speak, voices } = systemTtsChannel.handlers;

/** The phone voice as the host speaks it: espeak-ng's WAV through the computer's own voice channel. */
export async function espeakSystemTts(
  text: string,
  voice: string,
  rate: number,
): Promise<{ samples: Int16Array; sampleRate: number }> {
  const clip = parseWav(base64Decode(await speak({ text, rate, voice })));
  if (clip.samples.length === 0) throw new Error("no audio");
  return { samples: clip.samples, sampleRate: clip.sampleRate };
}

/** espeak-ng's English voices, all installed on this machine. */
export async function espeakVoices(): Promise<{ name: string; local: boolean }[]> {
  return (await voices(null)).filter((entry) => entry.name.startsWith("en"));
}
