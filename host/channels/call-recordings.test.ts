/*
 * Tests the call recordings channel end to end: the app's recorder and file classes talk through
 * the channel registry to the host's handlers, which work in a temporary folder. One test records
 * a whole call and inspects the resulting audio. The others plant symbolic links or pass paths
 * that lead elsewhere, and check that nothing outside the recordings folder is written or deleted.
 * Files placed outside `root` are removed in `finally` blocks, since the shared cleanup covers
 * `root` alone.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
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
/**
 * The recorder's clock in milliseconds, moved by hand so that 40 s of call need no waiting.
 */
let now = 0;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavrin-recordings-channel-"));
  const channel = callRecordingsChannel(root);
  const table: Record<string, (args: unknown) => Promise<unknown>> = channel.handlers;
  // Registers the host's handlers in this same process, so the app's classes reach them by channel
  // name. A method the host does not offer throws.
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
    // Months count from zero, so 2 is March, and the local date gives the folder "2027-03-03".
    const started = new Date(2027, 2, 3, 10).getTime();
    const recorder = await CallRecorder.open(files, "call-1", started, {
      startMs: 0,
      monotonicMs: () => now,
    });
    if (recorder === null) throw new Error("not opened");
    await recorder.recovered;
    // 320 samples at 16,000 per second are 20 ms, so each piece matches one step of the clock;
    // 2,000 steps make 40 s.
    while (now < 40_000) {
      now += 20;
      recorder.you(new Int16Array(320).fill(5));
    }
    // 30 s of speech from 2 s on, cut 20 s into it: it crosses the bridge in parts.
    recorder.tavrin(new Int16Array(30 * RATE).fill(9), RATE, 2_000);
    // The speech began at 2,000 ms, so a cut at 22,000 ms keeps 20 s of its 30.
    recorder.cut(22_000);
    // The answer starts with the root given to the app's side, while the files themselves land in
    // the host's `root`.
    expect(await recorder.close({ id: "call-1", turns: [] })).toBe("/shown/root/calls/2027-03-03/call-1");
    const folder = join(root, "calls", "2027-03-03", "call-1");
    // Needs `soxi` on the machine. It counts samples per channel, so 40 s give 640,000, whatever
    // the number of channels.
    expect(
      execFileSync("soxi", ["-s", join(folder, "call.wav")])
        .toString()
        .trim(),
    ).toBe(String(40 * RATE));
    const bytes = readFileSync(join(folder, "call.wav"));
    let right = 0;
    // After the 44-byte header each frame takes four bytes, left sample first, so right samples
    // start at byte 46. The value 9 marks speech and 5 the member, so this counts the speech that
    // survived the cut: 320,000 samples.
    for (let at = 46; at < bytes.length; at += 4) if (bytes.readInt16LE(at) === 9) right += 1;
    expect(right).toBe(20 * RATE);
    expect(existsSync(join(folder, "you.pcm"))).toBe(false);
    expect(readFileSync(join(root, "calls", "index.jsonl"), "utf8")).toContain('"path":"2027-03-03/call-1"');
  });

  it.each([
    [
      "opening the member's track",
      "calls/c/you.pcm",
      (f: ChannelCallRecordingFiles) => f.openAppend("calls/c/you.pcm"),
    ],
    [
      "appending to the index",
      "calls/index.jsonl",
      (f: ChannelCallRecordingFiles) => f.appendText("calls/index.jsonl", "{}\n"),
    ],
  ])("refuses %s through a link planted there", async (_case, path, write) => {
    // Lies beside `root`, not in it, and takes its name from it so that parallel runs do not
    // collide.
    const secret = join(root, "..", `${root.split("/").at(-1)}-secret`);
    writeFileSync(secret, "secret");
    try {
      mkdirSync(join(root, "calls", "c"), { recursive: true });
      symlinkSync(secret, join(root, ...path.split("/")));
      // Appending would follow the link and change the file behind it, so the call must fail and
      // leave the text there as it was.
      await expect(write(new ChannelCallRecordingFiles(root))).rejects.toThrow();
      expect(readFileSync(secret, "utf8")).toBe("secret");
    } finally {
      rmSync(secret, { force: true });
    }
  });

  // Unlike appending, writing a whole text succeeds here: the name ends up holding the new text,
  // and the file the link pointed to keeps its own.
  it("writes the wrap-up over a link planted at its name, replacing the link", async () => {
    const secret = join(root, "..", `${root.split("/").at(-1)}-secret`);
    writeFileSync(secret, "secret");
    try {
      mkdirSync(join(root, "calls", "c"), { recursive: true });
      symlinkSync(secret, join(root, "calls", "c", "wrap_up.json"));
      await new ChannelCallRecordingFiles(root).writeText("calls/c/wrap_up.json", "{}");
      expect([
        readFileSync(join(root, "calls", "c", "wrap_up.json"), "utf8"),
        readFileSync(secret, "utf8"),
      ]).toEqual(["{}", "secret"]);
    } finally {
      rmSync(secret, { force: true });
    }
  });

  it("writes nothing when the recordings folder is a link leading out, and composes beside a planted link", async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), "tavrin-elsewhere-"));
    try {
      const files = new ChannelCallRecordingFiles(root);
      // Now the recordings folder itself is the link, so even plain file names below it would land
      // elsewhere.
      symlinkSync(elsewhere, join(root, "calls"));
      await expect(files.writeText("calls/wrap_up.json", "{}")).rejects.toThrow("leads outside");
      await expect(files.openAppend("calls/you.pcm")).rejects.toThrow("leads outside");
      expect(readdirSync(elsewhere)).toEqual([]);
      // The source really exists, so the rename is refused for where it leads and not for a
      // missing file.
      writeFileSync(join(elsewhere, "a.pcm"), "x");
      await expect(files.rename("calls/a.pcm", "calls/b.pcm")).rejects.toThrow("leads outside");
      expect(readdirSync(elsewhere)).toEqual(["a.pcm"]);
      // Empties the outside folder again, as the last check expects nothing in it, and swaps the
      // link for a real folder.
      rmSync(join(elsewhere, "a.pcm"));
      rmSync(join(root, "calls"));
      mkdirSync(join(root, "calls"));
      writeFileSync(join(root, "calls", "you.pcm"), new Uint8Array(640));
      // The link's target does not exist; writing through it would create taken.wav outside, which
      // the final listing would show.
      symlinkSync(join(elsewhere, "taken.wav"), join(root, "calls", "call.wav"));
      await files.composeStereo("calls/you.pcm", [], [], "calls/call.wav");
      // 640 bytes of 16-bit sound are 320 samples. Each becomes a four-byte stereo frame after the
      // 44-byte header, 1,324 bytes in all.
      expect(readFileSync(join(root, "calls", "call.wav")).length).toBe(44 + 320 * 4);
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it("deletes the whole recordings folder, and through a link leading out deletes only the link", async () => {
    const files = new ChannelCallRecordingFiles("");
    mkdirSync(join(root, "calls", "2027-03-03"), { recursive: true });
    writeFileSync(join(root, "calls", "2027-03-03", "call.wav"), "x");
    await files.delete("calls");
    expect(existsSync(join(root, "calls"))).toBe(false);
    const elsewhere = mkdtempSync(join(tmpdir(), "tavrin-elsewhere-"));
    try {
      writeFileSync(join(elsewhere, "kept.wav"), "x");
      symlinkSync(elsewhere, join(root, "calls"));
      // A path that passes through the link is refused, but deleting "calls" itself removes the
      // link and leaves the folder behind it untouched.
      await expect(files.delete("calls/kept.wav")).rejects.toThrow("leads outside");
      await files.delete("calls");
      expect(existsSync(join(root, "calls"))).toBe(false);
      expect(readdirSync(elsewhere)).toEqual(["kept.wav"]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // "calls/../../x" starts in the right folder and still climbs out of the root. "models/x" stays
  // within the root but not under "calls", and must be refused as well.
  it.each([["../outside"], ["calls/../../x"], ["/etc/passwd"], ["models/x"]])(
    "keeps the path %s out",
    async (path) => {
      await expect(new ChannelCallRecordingFiles(root).writeText(path, "x")).rejects.toThrow();
    },
  );
});
