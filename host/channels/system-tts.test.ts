import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { base64Decode } from "../../src/foundation/base64.ts";
import { parseWav } from "../../src/tavrin/native/wav-io.ts";
import { readVoiceTable, runEspeak, systemTtsChannel, wordsPerMinute } from "./system-tts.ts";

const { speak, voices } = systemTtsChannel.handlers;

/** The WAV of a fresh espeak-ng, as `speak` would start one for these arguments. */
async function coldWav(text: string, rate: number, voice: string | null): Promise<string> {
  const args = ["--stdout", "-s", String(wordsPerMinute(rate)), ...(voice === null ? [] : ["-v", voice])];
  return (await runEspeak(args, text)).stdout.toString("base64");
}

/** The espeak-ng processes this test started that are still alive (Linux: the children in /proc). */
function livingEspeaks(): number[] {
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean).map(Number),
  );
  return children.filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.includes("(espeak-ng)") && !stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
    } catch {
      return false;
    }
  });
}

describe("the computer's own voice", () => {
  it("speaks a sentence as a WAV the app reads, slower at a lower rate", async () => {
    const normal = parseWav(base64Decode(await speak({ text: "Tea is ready.", rate: 1, voice: null })));
    const slow = parseWav(base64Decode(await speak({ text: "Tea is ready.", rate: 0.6, voice: "en-us" })));
    expect(normal.sampleRate).toBe(22050);
    // Half a second at least, and some of it loud.
    expect(normal.samples.length).toBeGreaterThan(11_025);
    expect(Math.max(...normal.samples.map(Math.abs))).toBeGreaterThan(1000);
    expect(slow.samples.length).toBeGreaterThan(normal.samples.length);
  });

  it.each([
    [
      "the same voice twice",
      [
        ["Tea is ready.", 1, "en-us"],
        ["The bus is late.", 1, "en-us"],
      ],
    ],
    [
      "another voice next",
      [
        ["Tea is ready.", 1, "en-us"],
        ["The bus is late.", 1, "en-gb"],
      ],
    ],
    [
      "another rate next",
      [
        ["Tea is ready.", 1, null],
        ["The bus is late.", 0.6, null],
      ],
    ],
    [
      "the first voice again",
      [
        ["Tea is ready.", 1, "en-gb"],
        ["Hello.", 1, "en-us"],
        ["Bye.", 1, "en-gb"],
      ],
    ],
  ] as [string, [string, number, string | null][]][])(
    "speaks as a fresh espeak-ng would after %s",
    async (_name, sentences) => {
      for (const [text, rate, voice] of sentences) {
        expect(await speak({ text, rate, voice })).toBe(await coldWav(text, rate, voice));
      }
    },
  );

  it("speaks with a fresh espeak-ng when the one started ahead was killed while it waited", async () => {
    await speak({ text: "Tea is ready.", rate: 1, voice: "en-us" });
    const waiting = livingEspeaks();
    expect(waiting.length).toBeGreaterThan(0);
    for (const pid of waiting) process.kill(pid, "SIGKILL");
    // Its exit is heard before the next sentence, as between two sentences of a reply.
    for (let i = 0; i < 200 && livingEspeaks().length > 0; i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    expect(await speak({ text: "The bus is late.", rate: 1, voice: "en-us" })).toBe(
      await coldWav("The bus is late.", 1, "en-us"),
    );
  });

  it("lets the host end while an espeak-ng started ahead waits for its text", async () => {
    const script = `import { systemTtsChannel } from ${JSON.stringify(join(import.meta.dirname, "system-tts.ts"))};
      await systemTtsChannel.handlers.speak({ text: "Hello.", rate: 1, voice: null });`;
    const ended = await new Promise<Error | null>((resolve) =>
      execFile(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "-e", script],
        { timeout: 20_000 },
        resolve,
      ),
    );
    expect(ended).toBeNull();
  });

  it("reads text that looks like a switch as words", async () => {
    const wav = parseWav(base64Decode(await speak({ text: "--version", rate: 1, voice: null })));
    expect(wav.samples.length).toBeGreaterThan(2205);
  });

  it.each([
    ["no text", { rate: 1, voice: null }],
    ["a rate of 0", { text: "hi", rate: 0, voice: null }],
    ["a voice that reads as a switch", { text: "hi", rate: 1, voice: "--stdin" }],
    ["a voice with a blank", { text: "hi", rate: 1, voice: "en us" }],
    ["a text too long", { text: "a".repeat(4001), rate: 1, voice: null }],
  ])("refuses %s", async (_name, args) => {
    await expect(speak(args)).rejects.toMatchObject({ code: "bad_args" });
  });

  it("fails plainly for a voice espeak-ng does not have", async () => {
    await expect(speak({ text: "hi", rate: 1, voice: "xx-nowhere" })).rejects.toMatchObject({
      code: "tts_failed",
    });
  });

  it("lists the installed voices by the name -v takes", async () => {
    const list = await voices(null);
    expect(list).toContainEqual({ name: "en-us", local: true, label: "English (America)" });
  });

  it("ends plainly when the program exits without reading its input", async () => {
    // A megabyte overfills the pipe, so the write meets the closed end.
    await expect(runEspeak(["-c", "exit 3"], "x".repeat(1 << 20), "/bin/sh")).resolves.toMatchObject({
      code: 3,
    });
  });

  it("reads the voice table's language and name columns and clamps the speed", () => {
    const table =
      "Pty Language       Age/Gender VoiceName          File\n" +
      " 5  af              --/M      Afrikaans          gmw/af\n" +
      " 5  en-gb-x-rp      --/M      English_(Received_Pronunciation) gmw/en-GB-x-rp\n" +
      " 5  chr-US-Qaaa-x-west --/M      Cherokee_          iro/chr\n";
    expect(readVoiceTable(table)).toEqual([
      { name: "af", local: true, label: "Afrikaans" },
      { name: "en-gb-x-rp", local: true, label: "English (Received Pronunciation)" },
      { name: "chr-US-Qaaa-x-west", local: true, label: "Cherokee" },
    ]);
    expect([wordsPerMinute(1), wordsPerMinute(0.1), wordsPerMinute(4)]).toEqual([175, 80, 450]);
  });
});
