import { spawn } from "node:child_process";
import { base64Encode } from "../../src/foundation/base64.ts";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";

const ESPEAK = "espeak-ng";
const NORMAL_WORDS_PER_MINUTE = 175;
const MAX_TEXT = 4000;
const TIME_LIMIT_MS = 30_000;
// A voice goes to espeak-ng as one argument; a leading "-" would read as a switch.
const VOICE = /^[A-Za-z0-9][A-Za-z0-9_+/-]{0,63}$/;

/** What espeak-ng printed and how it ended. */
interface Run {
  readonly stdout: Buffer;
  readonly stderr: string;
  readonly code: number | null;
}

function runEspeak(args: readonly string[], input: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(ESPEAK, args, { stdio: ["pipe", "pipe", "pipe"], timeout: TIME_LIMIT_MS });
    const out: Buffer[] = [];
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("error", (error: NodeJS.ErrnoException) =>
      reject(
        error.code === "ENOENT"
          ? new PlatformException("unsupported", "espeak-ng is not installed on this computer.")
          : error,
      ),
    );
    child.on("close", (code) => resolve({ stdout: Buffer.concat(out), stderr: stderr.trim(), code }));
    // espeak-ng may end before it reads the text (a voice it does not have): the exit code tells,
    // and the broken pipe must not become an uncaught error of the host.
    child.stdin.on("error", () => {});
    child.stdin.end(input, "utf8");
  });
}

function readSpeakArgs(args: unknown): { text: string; rate: number; voice: string | null } {
  const record = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const { text, rate, voice } = record;
  const voiceOk = voice === null || voice === undefined || (typeof voice === "string" && VOICE.test(voice));
  if (
    typeof text !== "string" ||
    text.length > MAX_TEXT ||
    typeof rate !== "number" ||
    !(rate > 0 && rate <= 4) ||
    !voiceOk
  ) {
    throw new PlatformException(
      "bad_args",
      `Speech needs a text of at most ${MAX_TEXT} characters, a rate above 0 up to 4 and a voice name of espeak-ng.`,
    );
  }
  return { text, rate, voice: typeof voice === "string" ? voice : null };
}

/** Words per minute for a rate where 1 is normal speech, within what espeak-ng takes. */
export function wordsPerMinute(rate: number): number {
  return Math.min(450, Math.max(80, Math.round(NORMAL_WORDS_PER_MINUTE * rate)));
}

/** The voices of `espeak-ng --voices`: each row's language code, which `-v` takes. */
export function readVoiceTable(table: string): { name: string; local: boolean }[] {
  return table
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/)[1])
    .filter((name): name is string => name !== undefined && VOICE.test(name))
    .map((name) => ({ name, local: true }));
}

/**
 * "tavrin/system_tts": the computer's own voice, Debian's espeak-ng. The text
 * goes in on standard input, never as an argument; the WAV comes back whole.
 */
export const systemTtsChannel: HostChannel<"tavrin/system_tts"> = {
  name: "tavrin/system_tts",
  handlers: {
    speak: async (args) => {
      const { text, rate, voice } = readSpeakArgs(args);
      const run = await runEspeak(
        ["--stdout", "-s", String(wordsPerMinute(rate)), ...(voice === null ? [] : ["-v", voice])],
        text,
      );
      if (run.code !== 0 || run.stdout.length === 0) {
        throw new PlatformException(
          "tts_failed",
          run.stderr.length > 0 ? run.stderr : "espeak-ng gave no audio",
        );
      }
      return base64Encode(new Uint8Array(run.stdout));
    },
    voices: async () => {
      const run = await runEspeak(["--voices"], "");
      if (run.code !== 0) throw new PlatformException("tts_failed", run.stderr);
      return readVoiceTable(run.stdout.toString("utf8"));
    },
  },
};
