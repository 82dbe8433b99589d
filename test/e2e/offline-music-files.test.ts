/*
 * Downloads songs through a browser page from a fixture home server and checks which files end up
 * in the page's storage. The setup hook starts the page harness and the home, then one long test
 * runs five downloads in order: two that succeed, one dropped, one with a wrong hash and one the
 * home does not have. `downloads` is shared state the test changes between calls to shape the
 * home's next answers, so the order of steps matters. Stored bytes come back to Node and are
 * hashed there.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../fixtures/home-server.ts";
import {
  installMusicDownloadRoutes,
  type MusicDownloadModel,
} from "../fixtures/routes/music-download-routes.ts";
import { startViteHarness, type ViteHarness } from "./vite-harness.ts";

let harness: ViteHarness;
let home: FixtureHomeServer;
let downloads: MusicDownloadModel;
/**
 * Byte i is (i * 13) % 253, so the song starts 0, 13, 26 and byte 20 is 260 % 253 = 7. Values stay
 * at 252 or below and fit a byte without wrapping.
 */
const song = new Uint8Array(300_000).map((_, i) => (i * 13) % 253);
const digest = createHash("sha256").update(song).digest("hex");

beforeAll(async () => {
  harness = await startViteHarness();
  // The harness has to be running first, because its origin goes into the home's allowed list.
  home = new FixtureHomeServer({ allowedOrigins: [harness.origin] });
  downloads = installMusicDownloadRoutes(home, ({ id }) =>
    id === "gone" ? null : { bytes: song, type: "audio/ogg" },
  );
  await home.start();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before it had assigned one of the two.
  await home?.stop();
  await harness?.stop();
});

interface Result {
  readonly entry: Record<string, unknown> | null;
  readonly totals: number[];
  readonly error: string;
}

interface Songs {
  download(server: string, token: string, track: Record<string, string>): Promise<Result>;
  names(): Promise<string[]>;
  bytesOf(path: string): Promise<number[] | null>;
}

// The harness page's calls, as the flow reaches them from Node.
const SONGS = "offlineSongs";

describe("song files in the browser's private storage", () => {
  it("stream in, pass their check and move into place; failures keep the older song and leave no partial file", async () => {
    const { page } = await harness.open("test/e2e/harness/offline-music.html");
    await page.waitForFunction(() => document.title === "ready");
    const token = home.issueToken("member-1");
    const get = (track: Record<string, string>) =>
      page.evaluate(
        ([name, server, key, wanted]) =>
          (window as unknown as Record<string, Songs>)[name]?.download(
            server,
            key,
            wanted,
          ) as Promise<Result>,
        [SONGS, home.baseUrl, token, track] as const,
      );

    // The colon and slash drop out of the file name, and the upper-case hash has to match all the
    // same and be stored in lower case.
    const first = await get({ id: "ab:c/1", title: "Morning", sha256: digest.toUpperCase() });
    expect(first.error).toBe("");
    expect(first.entry?.sha256).toBe(digest);
    expect(first.totals.every((total) => total === song.length)).toBe(true);
    const path = String(first.entry?.path);
    expect(path).toMatch(/^\/documents\/music\/abc1-[0-9a-f]{8}\.m4a$/);
    const stored = await page.evaluate(
      ([name, file]) => (window as unknown as Record<string, Songs>)[name]?.bytesOf(file) ?? null,
      [SONGS, path] as const,
    );
    expect(
      createHash("sha256")
        .update(new Uint8Array(stored ?? []))
        .digest("hex"),
    ).toBe(digest);

    downloads.announceLength = false;
    // This id cleans up to the same `abc1` as the first. The two names expected below hold only if
    // the hex part differs.
    const second = await get({ id: "abc1" });
    expect([second.error, second.totals.every((total) => total === 0)]).toEqual(["", true]);
    downloads.announceLength = true;

    // One drop at 150,000 bytes is queued, and the next download uses it up. The one after it gets
    // as far as the hash check.
    downloads.drops.push(song.length / 2);
    const dropped = await get({ id: "ab:c/1" });
    const broken = await get({ id: "ab:c/1", sha256: "0".repeat(64) });
    const missing = await get({ id: "gone" });
    expect([dropped.error !== "", broken.error, missing.error]).toEqual([
      true,
      "The downloaded song did not pass its integrity check.",
      "Download failed with status 404.",
    ]);
    const names = await page.evaluate(
      (name) => (window as unknown as Record<string, Songs>)[name]?.names() ?? [],
      SONGS,
    );
    // Exactly two names may be left, so a partial file from one of the three failures would show
    // up here.
    expect(names).toEqual([path.split("/").pop(), String(second.entry?.path).split("/").pop()].sort());
    const kept = await page.evaluate(
      ([name, file]) => (window as unknown as Record<string, Songs>)[name]?.bytesOf(file) ?? null,
      [SONGS, path] as const,
    );
    expect(kept?.length).toBe(song.length);
    await page.close();
  }, 90_000);
});
