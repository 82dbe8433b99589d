import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channels } from "../../src/platform/channel-registry.ts";
import { CallRecorder } from "../../src/tavrin/calls/recording/call-recorder.ts";
import { ChannelCallRecordingFiles } from "../../src/tavrin/calls/recording/channel-call-recording-files.ts";
import { callRecordingsChannel } from "./call-recordings.ts";

const RATE = 16_000;
let root: string;
let unregister: () => void;
let now = 0;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavrin-recordings-channel-"));
  const channel = callRecordingsChannel(root);
  const table: Record<string, (args: unknown) => Promise<unknown>> = channel.handlers;
  unregister = channels.registerRaw(channel.name, (method, args) => {
    const handler = table[method];
    if (handler === undefined) throw new Error(`no ${method}`);
    return handler(args);
  });
  now = 0;
});

afterEach(() => {
  unregister();
  rmSync(root, { recursive: true, force: true });
});

describe("the host's call recordings channel", () => {
  it("records a page's call under the host's folder, a long piece in parts and cut where it was", async () => {
    const files = new ChannelCallRecordingFiles("/shown/root");
    const started = new Date(2027, 2, 3, 10).getTime();
    const recorder = await CallRecorder.open(files, "call-1", started, {
      startMs: 0,
      monotonicMs: () => now,
    });
    if (recorder === null) throw new Error("not opened");
    await recorder.recovered;
    while (now < 40_000) {
      now += 20;
      recorder.you(new Int16Array(320).fill(5));
    }
    // 30 s of speech from 2 s on, cut 20 s into it: it crosses the bridge in parts.
    recorder.tavrin(new Int16Array(30 * RATE).fill(9), RATE, 2_000);
    recorder.cut(22_000);
    expect(await recorder.close({ id: "call-1", turns: [] })).toBe("/shown/root/calls/2027-03-03/call-1");
    const folder = join(root, "calls", "2027-03-03", "call-1");
    expect(
      execFileSync("soxi", ["-s", join(folder, "call.wav")])
        .toString()
        .trim(),
    ).toBe(String(40 * RATE));
    const bytes = readFileSync(join(folder, "call.wav"));
    let right = 0;
    for (let at = 46; at < bytes.length; at += 4) if (bytes.readInt16LE(at) === 9) right += 1;
    expect(right).toBe(20 * RATE);
    expect(existsSync(join(folder, "you.pcm"))).toBe(false);
    expect(readFileSync(join(root, "calls", "index.jsonl"), "utf8")).toContain('"path":"2027-03-03/call-1"');
  });

  it.each([["../outside"], ["calls/../../x"], ["/etc/passwd"], ["models/x"]])(
    "keeps the path %s out",
    async (path) => {
      await expect(new ChannelCallRecordingFiles(root).writeText(path, "x")).rejects.toThrow();
    },
  );
});
