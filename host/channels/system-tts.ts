import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import type { Socket } from "node:net";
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

/** A started espeak-ng that has not yet been given its text, and how its run will end. */
interface Started {
  readonly child: ChildProcessWithoutNullStreams;
  readonly run: Promise<Run>;
}

function start(args: readonly string[], command: string): Started {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  const run = new Promise<Run>((resolve, reject) => {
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
  });
  // It may end without reading its input ("--voices" reads none, a timeout kills it): the broken pipe would
  // otherwise be thrown in the host's face, and the exit already says how the run went.
  child.stdin.on("error", () => {});
  return { child, run };
}

/** Gives a started espeak-ng its text; the time limit runs from here, so a spare may wait as long as it likes. */
function finish(started: Started, input: string): Promise<Run> {
  const { child } = started;
  const limit = setTimeout(() => child.kill(), TIME_LIMIT_MS);
  child.stdin.end(input, "utf8");
  return started.run.finally(() => clearTimeout(limit));
}

/** Runs espeak-ng (or, in a test, another command) with `input` on its standard input. */
export function runEspeak(args: readonly string[], input: string, command = ESPEAK): Promise<Run> {
  return finish(start(args, command), input);
}

// Starting espeak-ng and loading its voice is most of a short sentence's time, and it reads its text only
// after that, so one is started ahead with the last sentence's switches, while that sentence is spoken. It
// has heard nothing when it is taken, so each sentence still gets a run of its own and the same audio.
let spare: { readonly key: string; readonly started: Started } | null = null;

function holdOpen(child: ChildProcessWithoutNullStreams, open: boolean): void {
  // Each pipe is a socket that holds the event loop by itself.
  const pipes = [child.stdin, child.stdout, child.stderr] as unknown as Socket[];
  for (const handle of [child, ...pipes]) {
    if (open) handle.ref();
    else handle.unref();
  }
}

/** Speaks `input` with the spare when it was started with these switches, and starts the next spare. */
function runSpoken(args: readonly string[], input: string): Promise<Run> {
  const key = args.join("\0");
  const taken = spare?.key === key ? spare.started : null;
  if (taken === null) spare?.started.child.kill();
  spare = null;
  const started = taken ?? start(args, ESPEAK);
  holdOpen(started.child, true);
  const run = finish(started, input);
  const next = { key, started: start(args, ESPEAK) };
  spare = next;
  // A waiting spare does not hold the host open, and ends with it: its input closes.
  holdOpen(next.started.child, false);
  // One that failed or was killed is not taken: its failure is the next cold start's to tell.
  const drop = () => {
    if (spare === next) spare = null;
  };
  next.started.run.then(drop, drop);
  return run;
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

/**
 * The voices of `espeak-ng --voices`: each row's language code, which `-v` takes, and the voice's own name
 * ("English_(Great_Britain)" reads "English (Great Britain)").
 */
export function readVoiceTable(table: string): { name: string; local: boolean; label: string }[] {
  return table
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((columns) => columns[1] !== undefined && VOICE.test(columns[1]))
    .map(([, name = "", , voiceName = ""]) => ({
      name,
      local: true,
      label: voiceName.replaceAll("_", " ").replace(/\s+\)/g, ")").trim(),
    }));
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
      const switches = [
        "--stdout",
        "-s",
        String(wordsPerMinute(rate)),
        ...(voice === null ? [] : ["-v", voice]),
      ];
      const run = await runSpoken(switches, text);
      if (run.code !== 0 || run.stdout.length === 0) {
        throw new PlatformException(
          "tts_failed",
          run.stderr.length > 0 ? run.stderr : "espeak-ng gave no audio",
        );
      }
      return run.stdout.toString("base64");
    },
    voices: async () => {
      const run = await runEspeak(["--voices"], "");
      if (run.code !== 0) throw new PlatformException("tts_failed", run.stderr);
      return readVoiceTable(run.stdout.toString("utf8"));
    },
  },
};
