/*
 * Exercises log upload against a fixture home server, with log files, preferences and clock held
 * in memory. A test writes files into the folder, pushes, then compares the chunks the server
 * received with the offsets left in the preferences. The sync object is built anew by a helper, so
 * what carries over between two pushes is the stored offsets and the one upload the module tracks
 * for the whole process. The timer tests move a fake clock and poll for results, because a tick is
 * not awaited by anyone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../test/fixtures/home-server.ts";
import {
  installDiagnosticsRoutes,
  type LogUpload,
} from "../../../test/fixtures/routes/diagnostics-routes.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { setLogSink } from "../../foundation/logger.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { LOG_OFFSET_PREFIX, LOG_SYNC_KEY, TavrinLogSync } from "./log-sync.ts";
import type { LogFolder } from "./tavrin-app-log.ts";

const PATH = "/api/tavrin/diagnostics/logs";

/** Log files in memory; reads are counted so a test can see what was opened. */
class MemoryLogFolder implements LogFolder {
  /**
   * A Map lists its keys in insertion order, so files are uploaded in the order a test first wrote
   * them.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Makes `read` reject while names and lengths still answer, so the failure comes while chunks
   * are being gathered, before any post.
   */
  failReads = false;

  async exists(): Promise<boolean> {
    return true;
  }
  async fileNames(): Promise<readonly string[]> {
    return [...this.files.keys()];
  }
  async length(name: string): Promise<number> {
    return this.files.get(name)?.length ?? 0;
  }
  async read(name: string, start: number, end: number): Promise<Uint8Array> {
    if (this.failReads) throw new Error("disk error");
    return (this.files.get(name) ?? new Uint8Array()).slice(start, end);
  }
  write(name: string, text: string): void {
    this.files.set(name, new TextEncoder().encode(text));
  }
}

let home: FixtureHomeServer;
let uploads: LogUpload[];
let api: QuorlinApi;
let prefs: Preferences;
let folder: MemoryLogFolder;
let clock: FakeClock;

beforeEach(async () => {
  home = new FixtureHomeServer();
  uploads = installDiagnosticsRoutes(home);
  await home.start();
  api = new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1") });
  prefs = Preferences.inMemory();
  folder = new MemoryLogFolder();
  clock = new FakeClock();
});

afterEach(() => home.stop());

/**
 * The spaces around the default name make the label's trimming visible. Calling this twice in a
 * test gives two objects over the same `prefs`, as two runs of the app would have.
 */
function sync(hostName: () => string | null = () => "  kitchen-tablet  "): TavrinLogSync {
  return new TavrinLogSync({ prefs, clock, folder: () => folder, hostName });
}

describe("pushNow", () => {
  it("sends a 500000-byte file in three chunks and remembers the end", async () => {
    folder.write("app.log", "x".repeat(500_000));
    expect(await sync().pushNow(api)).toBe(3);
    expect(uploads[0]?.device).toBe("kitchen-tablet");
    // Two full chunks of 196608 bytes make 393216, which leaves 106784 of the 500000. The text is
    // ASCII, so its characters count the same as its bytes.
    expect(uploads[0]?.chunks.map((c) => c.text.length)).toEqual([196_608, 196_608, 106_784]);
    expect(prefs.getNumber(`${LOG_OFFSET_PREFIX}app.log`)).toBe(500_000);
    // The stored offset now equals the file's length, so no chunk is built and the push returns 0
    // before it posts.
    expect(await sync().pushNow(api)).toBe(0);
    expect(uploads).toHaveLength(1);
  });

  it("sends at most eight chunks, and the rest at the next upload", async () => {
    // Ten small files give one chunk each. The first push stops at eight; the second finds f0 to
    // f7 already at their offsets and sends the other two.
    for (let i = 0; i < 10; i++) folder.write(`f${i}.log`, `line ${i}\n`);
    await sync().pushNow(api);
    await sync().pushNow(api);
    expect(uploads.map((u) => u.chunks.map((c) => c.file))).toEqual([
      ["f0.log", "f1.log", "f2.log", "f3.log", "f4.log", "f5.log", "f6.log", "f7.log"],
      ["f8.log", "f9.log"],
    ]);
  });

  it("sends only new text, and a file shorter than its offset again from the start", async () => {
    folder.write("a.log", "one\n");
    folder.write("b.log", "alpha beta\n");
    await sync().pushNow(api);
    // a.log had offset 4 and grows to 8 bytes, so bytes 4 to 8 go out. b.log had offset 11 and is
    // now 4 bytes long, so its offset falls back to 0.
    folder.write("a.log", "one\ntwo\n");
    folder.write("b.log", "new\n");
    await sync().pushNow(api);
    expect(uploads[1]?.chunks).toEqual([
      { file: "a.log", text: "two\n" },
      { file: "b.log", text: "new\n" },
    ]);
  });

  // app.txt passes the character rule but lacks the ending; 61 letters and ".log" make 65
  // characters, one over the limit; a space is not among the allowed characters.
  it.each([
    ["a name not ending in .log", "app.txt"],
    ["a name of 65 characters", `${"a".repeat(61)}.log`],
    ["a name with a space", "my app.log"],
  ])("never sends %s", async (_case, name) => {
    folder.write(name, "secret\n");
    expect(await sync().pushNow(api)).toBe(0);
    expect(home.requests({ path: PATH })).toHaveLength(0);
  });

  it.each([
    ["the post fails", () => home.script("POST", PATH, fail(500, "Disk full."))],
    [
      "a read fails",
      () => {
        folder.failReads = true;
      },
    ],
  ])("keeps every offset when %s, so the text is offered again", async (_case, breakIt) => {
    folder.write("app.log", "hello\n");
    breakIt();
    await expect(sync().pushNow(api)).rejects.toThrow();
    // Null rather than 0: offsets are written after the post succeeds, so nothing was stored at
    // all.
    expect(prefs.getNumber(`${LOG_OFFSET_PREFIX}app.log`)).toBeNull();
    folder.failReads = false;
    expect(await sync().pushNow(api)).toBe(1);
  });

  it("labels the device android without a host name", async () => {
    folder.write("app.log", "x\n");
    await sync(() => {
      throw new Error("no host name");
    }).pushNow(api);
    expect(uploads[0]?.device).toBe("android");
  });

  it("lets a second caller join an upload under way with 0 and one request", async () => {
    folder.write("app.log", "x\n");
    const held = home.hold("POST", PATH);
    const first = sync().pushNow(api);
    // The first upload is now held at the server. The second call comes from another sync object
    // and still joins it, since the running upload is kept per module.
    await home.waitForRequest("POST", PATH);
    const second = sync().pushNow(api);
    held.releaseAll();
    expect(await Promise.all([first, second])).toEqual([1, 0]);
    expect(home.requests({ path: PATH })).toHaveLength(1);
  });
});

describe("start", () => {
  it("uploads every 300 s only while switched on, and logs failures", async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      folder.write("app.log", "x\n");
      const logSync = sync();
      const timer = logSync.start(() => api);
      // The timer ticks whether or not the switch is on; the tick itself reads the switch and ends
      // without a request.
      await clock.advance(300_000);
      expect(home.requests({ path: PATH })).toHaveLength(0);

      await logSync.setEnabled(true);
      expect(prefs.getBool(LOG_SYNC_KEY)).toBe(true);
      // Switching on does not restart the period: the next tick is due at 600000 ms, so one
      // millisecond short of it nothing is sent.
      await clock.advance(299_999);
      expect(home.requests({ path: PATH })).toHaveLength(0);
      await clock.advance(1);
      // The next tick joins an upload still under way, so it must be answered first.
      await expect.poll(() => prefs.getNumber(`${LOG_OFFSET_PREFIX}app.log`)).toBe(2);

      home.script("POST", PATH, fail(500, "Disk full."));
      folder.write("app.log", "x\ny\n");
      await clock.advance(300_000);
      // The count includes the earlier successful upload, so 2 means the failing one has arrived.
      await home.waitForRequest("POST", PATH, { count: 2 });
      await expect.poll(() => lines.some((l) => l.startsWith("[tavrin] log sync failed: "))).toBe(true);
      timer.cancel();
      expect(clock.pendingTimers).toBe(0);
    } finally {
      setLogSink(restore);
    }
  });
});
