/*
 * Runs the model downloader and the model storage handlers against a temporary folder and a
 * fixture file server, and checks both the events sent out and what is left on disk. A download is
 * started through its handler, which answers at once, so a test then polls the shared event array
 * for that download's final event before it looks at files or fetch counts. Bad arguments take
 * another path: the handler itself rejects and no event follows. Folder, server, events and
 * downloader are made anew before each test and torn down after it.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../src/foundation/clock.ts";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { FixtureFileServer, ggufLikeBytes } from "../../../test/fixtures/file-server.ts";
import { systemLookup } from "../fetch-channel.ts";
import { ModelDownloads } from "./downloads.ts";
import { modelStorageHandlers } from "./storage.ts";

/**
 * At 3,145,745 bytes the file spans three progress steps of 1 MiB and ends 17 bytes past the last,
 * so a download of it has to report more than once.
 */
const FILE = ggufLikeBytes(3 * 1024 * 1024 + 17, 7);
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const DIGEST = sha(FILE);
/**
 * A well-formed digest that differs from the file's: it passes the argument check, so the mismatch
 * shows only after the body has been received and hashed.
 */
const OTHER = "0".repeat(64);

let dir: string;
let files: FixtureFileServer;
let events: JsonObject[];
let downloads: ModelDownloads;

// The server has to be listening before a test asks for its port or addresses, and the events
// array must be new, because several tests read the last event whoever sent it.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-models-"));
  files = new FixtureFileServer();
  await files.start(0);
  events = [];
  downloads = new ModelDownloads({
    modelsDir: dir,
    // The variable is read at the time of the call, so events land in the array of the test that
    // is running now.
    emit: (event) => events.push(event),
    reach: files.reach({ "nas.fixture.zz": "192.168.1.9", "lan6.fixture.zz": "fd12:3456::9" }),
  });
});

// Running downloads are told to stop first, since cancelAll does not wait for them; then the
// server goes, and the folder is deleted last.
afterEach(async () => {
  downloads.cancelAll();
  await files.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Resolves with the download's last event once it ends (bounded). */
async function ended(downloadId: string): Promise<JsonObject> {
  // 500 rounds of 10 ms give a download about five seconds to end before the helper throws.
  for (let i = 0; i < 500; i++) {
    // Looks at the newest event with this id, so "running" and "verifying" keep the loop going and
    // events of other downloads are passed over.
    const last = events.filter((e) => e.downloadId === downloadId).at(-1);
    if (last !== undefined && ["done", "failed", "cancelled"].includes(String(last.state))) return last;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${downloadId} did not end`);
}

function start(args: JsonObject): Promise<null> {
  return downloads.handlers.startDownload(args);
}

describe("startDownload", () => {
  it("fetches into .pending, reports progress, checks the pin and renames into place", async () => {
    const url = files.serve("/m/a.gguf", FILE);
    // The digest is handed in as capitals on purpose: the request reader lowers it, and the final
    // event must carry the small-letter form.
    await start({
      downloadId: "d1",
      url,
      relPath: "llm/a.gguf",
      sha256: DIGEST.toUpperCase(),
      bytes: FILE.length,
    });
    expect(await ended("d1")).toEqual({
      type: "download",
      downloadId: "d1",
      relPath: "llm/a.gguf",
      state: "done",
      received: FILE.length,
      total: FILE.length,
      sha256: DIGEST,
    });
    const states = events.map((e) => e.state);
    const progress = events.filter((e) => e.state === "running").map((e) => Number(e.received));
    // Reports come once at least 1 MiB has arrived since the last one. With 3 MiB and 17 bytes
    // that makes three at best, and chunks that overshoot the step can make it two.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // Comparing with a sorted copy proves that the received count does not go back from one report
    // to the next.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(events.find((e) => e.state === "running")).toMatchObject({ total: FILE.length });
    expect(states.slice(-2)).toEqual(["verifying", "done"]);
    expect(sha(await readFile(join(dir, "llm/a.gguf")))).toBe(DIGEST);
    expect(existsSync(join(dir, "llm/a.gguf.pending"))).toBe(false);
  });

  it.each([
    ["another digest", { sha256: OTHER, bytes: FILE.length }, "sha_mismatch"],
    ["another size", { sha256: DIGEST, bytes: FILE.length - 1 }, "size_mismatch"],
  ])("fails on %s and leaves nothing behind", async (_, pin, code) => {
    // The two pins fail at different places. One byte too few is noticed while the body is still
    // arriving, as 3,145,745 exceeds 3,145,744; the wrong digest is noticed after the last byte.
    // Both must discard the pending file.
    const url = files.serve("/m/a.gguf", FILE);
    await start({ downloadId: "d2", url, relPath: "llm/a.gguf", ...pin });
    expect(await ended("d2")).toMatchObject({ state: "failed", code });
    expect(existsSync(join(dir, "llm/a.gguf"))).toBe(false);
    expect(existsSync(join(dir, "llm/a.gguf.pending"))).toBe(false);
  });

  it("never writes through a link planted at the file's pending name", async () => {
    // Placed beside the models folder rather than in it, so the link points outside; the shared
    // clean-up does not reach it, hence the removal in the finally block.
    const secret = join(dir, "..", `${basename(dir)}-secret`);
    await writeFile(secret, "secret");
    try {
      await mkdir(join(dir, "llm"));
      // The link takes the plain ".pending" name. The downloader writes to a name with a random
      // part, so the link is neither opened nor in its way.
      await symlink(secret, join(dir, "llm", "p.gguf.pending"));
      await start({
        downloadId: "p1",
        url: files.serve("/m/p.gguf", FILE),
        relPath: "llm/p.gguf",
        sha256: DIGEST,
      });
      expect(await ended("p1")).toMatchObject({ state: "done", sha256: DIGEST });
      expect(
        createHash("sha256")
          .update(await readFile(join(dir, "llm", "p.gguf")))
          .digest("hex"),
      ).toBe(DIGEST);
      expect(await readFile(secret, "utf8")).toBe("secret");
      // The exact listing shows two things: the planted link is still there, and the downloader's
      // own pending file is gone after the rename.
      expect((await readdir(join(dir, "llm"))).sort()).toEqual(["p.gguf", "p.gguf.pending"]);
    } finally {
      await rm(secret, { force: true });
    }
  });

  it("says a file without a pin was checked by its stated size and header only", async () => {
    const url = files.serve("/m/u.gguf", FILE);
    // A size of 0 is not above zero and so counts as unknown; the length the server states is
    // checked in its place.
    await start({ downloadId: "d3", url, relPath: "llm/u.gguf", sha256: "", bytes: 0 });
    expect(await ended("d3")).toMatchObject({ state: "done", sha256: DIGEST, pinned: false });
    expect(String(events.at(-1)?.note)).toContain("no digest was pinned");
  });

  it("refuses an unpinned model file that is not GGUF", async () => {
    // The body arrives whole and with status 200, so nothing but the header check for ".gguf"
    // names can turn it down.
    const url = files.serve("/m/bad.gguf", new TextEncoder().encode("<html>not a model</html>"));
    await start({ downloadId: "d4", url, relPath: "llm/bad.gguf", sha256: "" });
    expect(await ended("d4")).toMatchObject({ state: "failed", code: "bad_file" });
    expect(existsSync(join(dir, "llm/bad.gguf"))).toBe(false);
  });

  it("fails with the server's status", async () => {
    await start({ downloadId: "d5", url: `${files.origin}/none`, relPath: "llm/n.gguf", sha256: DIGEST });
    expect(await ended("d5")).toMatchObject({ state: "failed", code: "http_error" });
  });

  it("answers busy for a file already downloading, and cancels a download in flight", async () => {
    const url = files.serve("/m/slow.gguf", FILE);
    // Holding the answer keeps d6 in flight. Without it d6 might finish before d7 starts, and d7
    // would then be accepted.
    const held = files.hold("GET", "/m/slow.gguf");
    await start({ downloadId: "d6", url, relPath: "llm/slow.gguf", sha256: DIGEST });
    await held.waitForHeld();
    // The ids differ, so it is the shared path that makes this a clash. The refusal comes as a
    // rejection of the start itself, not as an event.
    await expect(
      start({ downloadId: "d7", url, relPath: "llm/slow.gguf", sha256: DIGEST }),
    ).rejects.toMatchObject({
      code: "busy",
    });
    await downloads.handlers.cancelDownload({ downloadId: "d6" });
    expect(await ended("d6")).toMatchObject({ state: "cancelled" });
    expect(existsSync(join(dir, "llm/slow.gguf"))).toBe(false);
    // Released after the outcome is checked, so it was the cancellation and not a finished answer
    // that ended d6.
    held.releaseAll();
  });

  it("keeps a matching file without fetching and refuses to replace a different one", async () => {
    const url = files.serve("/m/k.gguf", FILE);
    await mkdir(join(dir, "llm"), { recursive: true });
    await writeFile(join(dir, "llm/k.gguf"), FILE);
    // Size and digest both match what is on disk, so the download ends "done" with the kept mark
    // before a request is made.
    await start({
      downloadId: "d8",
      url,
      relPath: "llm/k.gguf",
      sha256: DIGEST,
      bytes: FILE.length,
      keepExisting: true,
    });
    expect(await ended("d8")).toMatchObject({ state: "done", kept: true });
    // The file now holds five other bytes. The next start states no size, so the digest alone
    // tells the copies apart and gives the conflict.
    await writeFile(join(dir, "llm/k.gguf"), "other");
    await start({ downloadId: "d9", url, relPath: "llm/k.gguf", sha256: DIGEST, keepExisting: true });
    expect(await ended("d9")).toMatchObject({ state: "failed", code: "file_conflict" });
    expect(files.fetches("/m/k.gguf")).toBe(0);
  });

  /** Nothing of the file is in the models folder, neither in place nor half-written. */
  function nothingKept(relPath: string): void {
    // Looks at the final name and at the plain ".pending" name beside it.
    expect([existsSync(join(dir, relPath)), existsSync(join(dir, `${relPath}.pending`))]).toEqual([
      false,
      false,
    ]);
  }

  // The addresses are functions because this table is built while tests are being collected,
  // before a server exists to give its port.
  it.each([
    ["a loopback address", () => files.serve("/m/a.gguf", FILE).replace("models.fixture.zz", "127.0.0.1")],
    ["this device by name", () => `http://localhost:${files.port}/m/a.gguf`],
    ["a mapped loopback address", () => `http://[::ffff:127.0.0.1]:${files.port}/m/a.gguf`],
    ["a private IPv6 address", () => "http://[fd12:3456::9]/m/a.gguf"],
    ["a name with a private IPv6 answer", () => `http://lan6.fixture.zz:${files.port}/m/a.gguf`],
    ["a name with a private IPv4 answer", () => `http://nas.fixture.zz:${files.port}/m/a.gguf`],
  ])("refuses %s without connecting", async (_, url) => {
    // The file is really on offer, so a fetch count of zero means that the address was refused and
    // not that there was nothing to get.
    files.serve("/m/a.gguf", FILE);
    await start({ downloadId: "g1", url: url(), relPath: "llm/a.gguf", sha256: DIGEST });
    expect(await ended("g1")).toMatchObject({ state: "failed", code: "address_refused" });
    expect(String(events.at(-1)?.error)).toMatch(/refused/);
    expect(files.fetches("/m/a.gguf")).toBe(0);
    nothingKept("llm/a.gguf");
  });

  it("refuses a loopback file server with the system's own lookup too", async () => {
    // A second downloader with the real lookup instead of the fixture's table. It shares the event
    // array, so the same polling helper finds its final event.
    const own = new ModelDownloads({
      modelsDir: dir,
      emit: (event) => events.push(event),
      reach: { lookup: systemLookup, clock: systemClock },
    });
    const url = `${files.baseUrl}/m/a.gguf`;
    files.serve("/m/a.gguf", FILE);
    await own.handlers.startDownload({ downloadId: "g2", url, relPath: "llm/a.gguf", sha256: DIGEST });
    expect(await ended("g2")).toMatchObject({ state: "failed", code: "address_refused" });
    expect(files.fetches("/m/a.gguf")).toBe(0);
  });

  // The last row points the address at itself: five redirects are followed, and the sixth redirect
  // answer ends the download with "http_error".
  it.each([
    ["a private address", "http://nas.fixture.zz/m/a.gguf", "address_refused"],
    ["a loopback address", () => `http://127.0.0.1:${files.port}/m/a.gguf`, "address_refused"],
    ["a private IPv6 address", "http://[fd00::5]/m/a.gguf", "address_refused"],
    ["itself, again and again", "/m/moved", "http_error"],
  ])("refuses a redirect to %s", async (_, location, code) => {
    files.serve("/m/a.gguf", FILE);
    // Rows that need the server's port are functions, called here once the server is up.
    const to = typeof location === "string" ? location : location();
    files.route("GET", "/m/moved", () => ({ status: 302, headers: { location: to } }));
    await start({ downloadId: "g3", url: `${files.origin}/m/moved`, relPath: "llm/a.gguf", sha256: DIGEST });
    expect(await ended("g3")).toMatchObject({ state: "failed", code });
    expect(files.fetches("/m/a.gguf")).toBe(0);
    nothingKept("llm/a.gguf");
  });

  it("follows a redirect to a public address, checking the pin of what it finally gets", async () => {
    files.serve("/m/a.gguf", FILE);
    // The location is a bare path, which has to be resolved against the address that sent the
    // redirect.
    files.route("GET", "/m/moved", () => ({ status: 307, headers: { location: "/m/a.gguf" } }));
    await start({ downloadId: "g4", url: `${files.origin}/m/moved`, relPath: "llm/a.gguf", sha256: DIGEST });
    expect(await ended("g4")).toMatchObject({ state: "done", sha256: DIGEST });
    expect(files.fetches("/m/moved")).toBe(1);
    expect(sha(await readFile(join(dir, "llm/a.gguf")))).toBe(DIGEST);
  });

  it.each(["llm/../x.gguf", "/etc/passwd", "llm\\x.gguf", "llm//x.gguf", "notmodels/x", 7])(
    "refuses the path %j",
    async (relPath) => {
      await expect(
        start({ downloadId: "dx", url: files.baseUrl, relPath, sha256: DIGEST }),
      ).rejects.toBeInstanceOf(PlatformException);
      // The path is checked before the download is registered, so a refusal leaves no event
      // behind.
      expect(events).toEqual([]);
    },
  );

  // The first two parse as addresses and fail on their protocol, while the third does not parse;
  // callers see the same code for both.
  it.each(["file:///etc/passwd", "ftp://127.0.0.1/x", "nonsense"])("refuses the address %s", async (url) => {
    await expect(start({ downloadId: "dy", url, relPath: "llm/x.gguf" })).rejects.toMatchObject({
      code: "invalid_args",
    });
  });
});

describe("model storage", () => {
  // Made at each call, because the folder has no value yet when this block is collected.
  const storage = () => modelStorageHandlers(dir);

  it("hashes a file of the models folder and says when there is none", async () => {
    await mkdir(join(dir, "speech"), { recursive: true });
    await writeFile(join(dir, "speech/v.onnx"), FILE);
    expect(await storage().sha256({ relPath: "speech/v.onnx" })).toBe(DIGEST);
    await expect(storage().sha256({ relPath: "speech/none.onnx" })).rejects.toMatchObject({
      code: "not_found",
    });
    // A path that leaves the folder is an argument error, distinct from a well-formed path with no
    // file behind it.
    await expect(storage().sha256({ relPath: "../v.onnx" })).rejects.toMatchObject({ code: "invalid_args" });
  });

  it("lists the files of the models folder with their sizes, leaving out files still being written", async () => {
    expect(await modelStorageHandlers(join(dir, "missing")).listModels()).toEqual([]);
    expect(await storage().modelsDir()).toBe(dir);
    await mkdir(join(dir, "speech/voice"), { recursive: true });
    await writeFile(join(dir, "speech/voice/v.onnx"), "12345");
    await writeFile(join(dir, "speech/w.onnx.pending"), "1");
    // Five bytes are the length of "12345". The nested file is listed by its path relative to the
    // models folder, and the pending one is left out.
    expect(await storage().listModels()).toEqual([{ relPath: "speech/voice/v.onnx", bytes: 5 }]);
  });

  it("measures the free space of the folder's volume", async () => {
    const free = await storage().modelsFreeBytes();
    expect(Number.isSafeInteger(free) && (free ?? 0) > 0).toBe(true);
    // A folder that does not exist has no volume to measure, which is told as null and not as an
    // error.
    expect(await modelStorageHandlers(join(dir, "missing")).modelsFreeBytes()).toBeNull();
  });
});
