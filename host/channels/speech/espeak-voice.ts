import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { parseWav } from "../../../src/tavrin/speech/wav-io.ts";

const run = promisify(execFile);

/** espeak-ng's words per minute at the normal rate. */
const NORMAL_WPM = 175;

/** The phone voice: Debian's espeak-ng renders the text into a WAV file, which is read and deleted. */
export async function espeakSystemTts(
  text: string,
  voice: string,
  rate: number,
): Promise<{ samples: Int16Array; sampleRate: number }> {
  const dir = await mkdtemp(join(tmpdir(), "tavrin-tts-"));
  const wav = join(dir, "speech.wav");
  try {
    // The text goes on standard input's place as one argument after "--", never through a shell.
    await run("espeak-ng", ["-v", voice, "-s", String(Math.round(NORMAL_WPM * rate)), "-w", wav, "--", text]);
    const clip = parseWav(await readFile(wav));
    if (clip.samples.length === 0) throw new Error("no audio");
    return { samples: clip.samples, sampleRate: clip.sampleRate };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** espeak-ng's English voices, all installed on this machine. */
export async function espeakVoices(): Promise<{ name: string; local: boolean }[]> {
  const { stdout } = await run("espeak-ng", ["--voices=en"]);
  return stdout
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/)[1] ?? "")
    .filter((name) => name !== "")
    .map((name) => ({ name, local: true }));
}
