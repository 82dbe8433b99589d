/*
 * Drives the Offline music list, reached from the sign-in page, in a real browser with songs
 * planted in the page's own storage. `keepSongs` writes the song files and their list, and the
 * page is reloaded afterwards so the app starts with them in place. One test then stops the
 * practice home and records requests to its address, expecting none while the list shows and a
 * song plays. The other plants a file that is not audio, expects an alert with a reason, and then
 * plays a good song.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./axe-check.ts";
import { classicFlows, PHONE, WIDE } from "./classic-flow-kit.ts";
import { openPracticeApp } from "./practice-app-kit.ts";

const SONGS = resolve(import.meta.dirname, "../../assets/tavrin/media/songs");
const WAIT = { timeout: 20_000 };

const flows = classicFlows({ shots: "classic-offline-music" });

interface KeptSong {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  /** Empty for a file that holds no sound. */
  readonly file: string;
}

const KEPT: readonly KeptSong[] = [
  { id: "track-1", title: "Morning Harbour", artist: "The Lamplighters", file: "song-1.ogg" },
  { id: "track-2", title: "Salt and Pepper", artist: "The Lamplighters", file: "song-2.ogg" },
  { id: "track-3", title: "Kitchen Radio", artist: "Juniper Lane", file: "song-3.ogg" },
];

/** Songs a download left on this phone: their files in the app's private files and their list in the preferences. */
async function keepSongs(page: Page, songs: readonly KeptSong[]): Promise<void> {
  // Node reads the files here because the function below runs in the browser, and the bytes go
  // over as plain number arrays. A song with no file gets the ten bytes of `not a song`.
  const files = songs.map((song) => ({
    ...song,
    bytes: [
      ...(song.file === ""
        ? new TextEncoder().encode("not a song")
        : readFileSync(resolve(SONGS, song.file))),
    ],
  }));
  await page.evaluate(async (kept) => {
    const root = await navigator.storage.getDirectory();
    const music = await (await root.getDirectoryHandle("documents", { create: true })).getDirectoryHandle(
      "music",
      {
        create: true,
      },
    );
    const entries: Record<string, string>[] = [];
    for (const song of kept) {
      // The stored name comes from the id, not from the source file: track-1 is read from
      // song-1.ogg and kept as track-1.m4a. The path in the list has to name this same file.
      const name = `${song.id}.m4a`;
      const writable = await (await music.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(song.bytes));
      // The written bytes reach the file when the stream closes; without this the song would stay
      // empty.
      await writable.close();
      entries.push({ id: song.id, title: song.title, artist: song.artist, path: `/documents/music/${name}` });
    }
    const db = await new Promise<IDBDatabase>((done, failed) => {
      const request = indexedDB.open("tavrin_preferences", 1);
      // Runs when the database does not exist yet. If the app has already made it at version 1,
      // its store is used as it is.
      request.onupgradeneeded = () => request.result.createObjectStore("values");
      request.onsuccess = () => done(request.result);
      request.onerror = () => failed(request.error);
    });
    await new Promise<void>((done, failed) => {
      const tx = db.transaction("values", "readwrite");
      tx.objectStore("values").put(JSON.stringify(entries), "quorlin_offline_music_v1");
      // Waits for the commit rather than for the put, so the list is stored before the caller
      // reloads the page.
      tx.oncomplete = () => done();
      tx.onerror = () => failed(tx.error);
    });
    db.close();
  }, files);
}

describe("songs kept on the phone", () => {
  it("are offered on the sign-in page after a reload and play with home gone", async () => {
    const { context, page, problems } = await openPracticeApp(flows.browser(), flows.host(), PHONE, {
      bypassCSP: true,
    });
    await page.getByText("Connection options").click();
    // With nothing kept yet the button is absent, so its appearance after the reload comes from
    // the planted songs.
    expect(await page.getByRole("button", { name: "Offline music" }).count()).toBe(0);
    await keepSongs(page, KEPT);
    await page.reload();
    await page.getByTestId("auth.submit").waitFor(WAIT);

    const practice = flows.practice();
    const homeOrigin = new URL(practice.url).origin;
    // Home stops after the reload has finished. The page is already loaded when it loses home, and
    // the listener below, added after the stop, leaves the reload's own requests out of `toHome`.
    await practice.server.stop();
    const toHome: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(homeOrigin)) toHome.push(request.url());
    });

    await page.getByText("Connection options").click();
    await page.getByRole("button", { name: "Offline music" }).click();
    const dialog = page.getByRole("dialog", { name: "Offline music" });
    await dialog.getByText("Kitchen Radio").waitFor(WAIT);
    const rows = dialog.locator(".offline-music-row");
    const texts = dialog.locator(".offline-music-row .offline-music-text");
    await expect
      .poll(() => texts.allInnerTexts())
      .toEqual(KEPT.map((song) => `${song.title}\n${song.artist}`));
    await page.screenshot({ path: resolve(flows.shots, "list-phone-light.png") });

    await rows.nth(1).click();
    const bar = dialog.getByRole("region", { name: "Now playing" });
    await bar.getByText("Salt and Pepper").waitFor(WAIT);
    await bar.getByRole("button", { name: "Pause" }).waitFor(WAIT);
    // The title is also handed to the browser's media session, whose metadata is null until the
    // player sets it, hence the fallback and the poll.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? ""), WAIT)
      .toBe("Salt and Pepper");
    expect(await seriousViolations(page)).toEqual([]);
    for (const [name, size] of [
      ["phone", PHONE],
      ["tablet", WIDE],
    ] as const) {
      await page.setViewportSize(size);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: resolve(flows.shots, `playing-${name}-${scheme}.png`) });
      }
    }
    await bar.getByRole("button", { name: "Pause" }).click();
    await bar.getByRole("button", { name: "Play" }).waitFor(WAIT);
    expect(toHome).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});

describe("a kept song the player cannot play", () => {
  it("says why above the list when tapped, and the other songs still play", async () => {
    const { context, page, problems } = await openPracticeApp(flows.browser(), flows.host(), PHONE, {
      bypassCSP: true,
    });
    try {
      await page.getByText("Connection options").click();
      await keepSongs(page, [{ id: "track-9", title: "Broken Tape", artist: "Nobody", file: "" }, ...KEPT]);
      await page.reload();
      await page.getByText("Connection options").click(WAIT);
      await page.getByRole("button", { name: "Offline music" }).click();
      const dialog = page.getByRole("dialog", { name: "Offline music" });
      await dialog.getByText("Broken Tape").click(WAIT);
      const alert = dialog.getByRole("alert");
      // The `\S` demands a reason after the colon; the fixed words alone would fail.
      await expect.poll(() => alert.textContent(), WAIT).toMatch(/^Could not play this song: \S/);
      for (const size of [PHONE, WIDE]) {
        await page.setViewportSize(size);
        await page.screenshot({ path: resolve(flows.shots, `not-played-${size.width}.png`) });
      }
      expect(await seriousViolations(page)).toEqual([]);

      await dialog.getByText("Kitchen Radio").click();
      await dialog.getByRole("region", { name: "Now playing" }).getByText("Kitchen Radio").waitFor(WAIT);
      // The old alert has to leave once another song plays, or it would seem to speak of that
      // song.
      await alert.waitFor({ state: "detached", ...WAIT });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
