/*
 * Checks that the stored list of offline songs stays true to the files on the device, and that a
 * download either lands whole or leaves things as they were. The first group seeds in-memory
 * preferences with raw text and answers file lookups from a fixed set of paths, so it touches no
 * disk. The second sends downloads through the default `fetch` to the routes of a shared world and
 * writes them to a temporary folder, which the code learns through a registered channel. That
 * world starts once and is reset before each test, while the folder, registry, store and progress
 * list are built anew.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { offlineFilesWhere } from "../../../test/fixtures/offline-files-where.ts";
import {
  installMusicDownloadRoutes,
  type MusicDownloadModel,
} from "../../../test/fixtures/routes/music-download-routes.ts";
import type { MutableJsonObject } from "../../foundation/json/json-value.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { NodeOfflineFileSystem } from "../../platform/files/offline-files.node.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { Preferences } from "../../platform/preferences.ts";
import { RepoWorld } from "../data/data-test-kit.node.ts";
import { OfflineMusicFiles, offlineMusicFileName } from "./offline-music-files.ts";
import { OfflineMusicStore } from "./offline-music-store.ts";

const KEY = "quorlin_offline_music_v1";
const onPhone = new Set(["/f/music/t1.m4a", "/f/music/t3.m4a"]);
/**
 * A lookup has three outcomes here: there, gone, or a throw for a path with "..", which plays the
 * device that could not check. The store must treat the last two differently.
 */
const exists = offlineFilesWhere((path) => {
  if (path.includes("..")) throw new Error("Unsafe file path");
  return onPhone.has(path);
});

describe("the kept list", () => {
  it("gives entries whose file is still there, in order, and saves the list without those gone; one the device could not check stays stored", async () => {
    const stored = [
      { id: "t1", path: "/f/music/t1.m4a", title: "Morning" },
      { id: "t2", path: "/f/music/t2.m4a" },
      { id: "", path: "/f/music/t3.m4a" },
      { id: "t4", path: "../t4.m4a" },
      7,
      { id: "t3", path: "/f/music/t3.m4a" },
    ];
    const preferences = Preferences.inMemory({ [KEY]: JSON.stringify(stored) });
    const kept = await new OfflineMusicStore(preferences, exists).load();
    expect([...kept.keys()]).toEqual(["t1", "t3"]);
    expect(kept.get("t1")).toEqual(stored[0]);
    // The gone t2 makes the store write the list again, and the entry with an empty id and the 7
    // drop out with it. The t4 entry stays although `load` did not give it, because a failed check
    // does not prove that its file is gone.
    expect(JSON.parse(preferences.getString(KEY) ?? "")).toEqual([stored[0], stored[3], stored[5]]);
  });

  it("forgets no song while the device's files do not answer, and gives them again once they do", async () => {
    const list = JSON.stringify([{ id: "t1", path: "/f/music/t1.m4a" }]);
    const preferences = Preferences.inMemory({ [KEY]: list });
    const away = offlineFilesWhere(() => {
      throw new Error("The host went away.");
    });
    // An empty result must not be saved as an empty list: the text stays the same to the letter,
    // so a second store on the same preferences finds t1 again.
    expect((await new OfflineMusicStore(preferences, away).load()).size).toBe(0);
    expect(preferences.getString(KEY)).toBe(list);
    expect([...(await new OfflineMusicStore(preferences, exists).load()).keys()]).toEqual(["t1"]);
  });

  // With no file gone there is no reason to save. Even the 7, which the test above sees dropped
  // during a rewrite, stays when nothing else changes.
  it.each([
    ["a clean list", [{ id: "t1", path: "/f/music/t1.m4a" }]],
    ["a number among the entries", [7, { id: "t1", path: "/f/music/t1.m4a" }]],
  ])("leaves %s as it was stored", async (_name, list) => {
    const text = JSON.stringify(list);
    const preferences = Preferences.inMemory({ [KEY]: text });
    expect([...(await new OfflineMusicStore(preferences, exists).load()).keys()]).toEqual(["t1"]);
    expect(preferences.getString(KEY)).toBe(text);
  });

  it.each([
    ["nothing", undefined, false],
    ["an empty text", "", false],
    ["unreadable text", "[{", false],
    ["an object", '{"id":"t1","path":"/f/music/t1.m4a"}', false],
    ["a gone file", '[{"id":"t2","path":"/f/music/t2.m4a"}]', false],
    ["a kept song", '[{"id":"t1","path":"/f/music/t1.m4a"}]', true],
  ])("reads %s as downloads: %s", async (_name, text, has) => {
    const preferences = Preferences.inMemory(text === undefined ? {} : { [KEY]: text });
    expect(await new OfflineMusicStore(preferences, exists).hasDownloads()).toBe(has);
    // Asking can also clean up: the list whose only file is gone becomes "[]", while the empty
    // text and the object, which are not lists, stay as they were. What becomes of "[{" is left
    // open.
    if (text !== undefined && text !== "[{" && !has) {
      expect(preferences.getString(KEY)).toBe(text.startsWith("[") ? "[]" : text);
    }
  });

  it("removes an entry with its file, and saves also when the id was not kept", async () => {
    const deleted: string[] = [];
    const files = { ...exists, delete: async (path: string) => void deleted.push(path) };
    const preferences = Preferences.inMemory();
    const store = new OfflineMusicStore(preferences, files);
    const entries = new Map<string, MutableJsonObject>([
      ["t1", { id: "t1", path: "/f/music/t1.m4a" }],
      ["t3", { id: "t3", path: "/f/music/t3.m4a" }],
    ]);
    await store.remove("t1", entries);
    expect(deleted).toEqual(["/f/music/t1.m4a"]);
    expect(JSON.parse(preferences.getString(KEY) ?? "")).toEqual([{ id: "t3", path: "/f/music/t3.m4a" }]);
    // Overwriting the stored text makes the next save visible. The list can only come back if
    // `remove` writes it for the unknown t9 too, and the count of deletions shows that no second
    // file was touched.
    await preferences.setString(KEY, "stale");
    await store.remove("t9", entries);
    expect(deleted).toHaveLength(1);
    expect(JSON.parse(preferences.getString(KEY) ?? "")).toEqual([{ id: "t3", path: "/f/music/t3.m4a" }]);
  });
});

describe("downloading a song", () => {
  const world = new RepoWorld();
  // At 200,000 bytes the song is longer than one 65,536-byte hash chunk, so its digest has to be
  // carried over several reads. The pattern repeats every 251 bytes, which does not divide the
  // chunk size, so swapped or repeated chunks would change the bytes.
  const song = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
  const older = new Uint8Array([1, 2, 3]);
  // Node's own hash gives the expected digest, independent of the library the downloader uses.
  const digest = createHash("sha256").update(song).digest("hex");
  let root: string;
  let downloads: MusicDownloadModel;
  let registry: ChannelRegistry;
  let store: OfflineMusicStore;
  let progress: [number, number][];
  beforeAll(() => world.start());
  afterAll(() => world.stop());
  beforeEach(() => {
    world.reset();
    root = mkdtempSync(join(tmpdir(), "offline-music-"));
    downloads = installMusicDownloadRoutes(world.home, ({ id }) =>
      id === "gone" ? null : { bytes: id === "empty" ? new Uint8Array() : song, type: "audio/ogg" },
    );
    registry = new ChannelRegistry();
    registry.register("quorlin/offline_music", { applicationFilesPath: async () => root });
    // Passing `undefined` keeps the default `fetch`; the channel gets this test's registry so that
    // it answers with the temporary folder.
    const files = new OfflineMusicFiles(
      new NodeOfflineFileSystem(),
      undefined,
      new MethodChannel("quorlin/offline_music", registry),
    );
    // The fixed clock makes `downloaded_at` predictable. Month 0 is January, and both this date
    // and the expected text are in local time, so the time zone does not matter.
    store = new OfflineMusicStore(Preferences.inMemory(), files, () => new Date(2026, 0, 2, 3, 4, 5, 6));
    progress = [];
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
    return () => rmSync(root, { recursive: true, force: true });
  });
  const api = () => world.api("member-1", { deviceId: "device-1" });
  const save = (track: MutableJsonObject) =>
    store.download(api(), track, (received, total) => progress.push([received, total]));
  const musicFiles = () => readdirSync(join(root, "music")).sort();
  const finalName = (id: string) => offlineMusicFileName(id);

  it("keeps the song under its safe id, records its entry and reports progress against the length", async () => {
    // The digest is given in capitals to show that the comparison ignores case; the entry records
    // the computed lower-case one.
    const entry = await save({
      id: "ab:c/1",
      title: "Morning",
      duration_seconds: "214",
      sha256: digest.toUpperCase(),
    });
    const path = join(root, "music", finalName("ab:c/1"));
    expect(entry).toEqual({
      id: "ab:c/1",
      title: "Morning",
      artist: "",
      album: "",
      duration_seconds: "214",
      artwork_url: "",
      path,
      byte_size: song.length,
      sha256: digest,
      downloaded_at: "2026-01-02T03:04:05.006",
    });
    expect(Buffer.from(readFileSync(path)).equals(Buffer.from(song))).toBe(true);
    expect(progress.at(-1)).toEqual([song.length, song.length]);
    expect(progress.every(([, total]) => total === song.length)).toBe(true);
    const [request] = world.home.requests({ path: "/api/music/tracks/:id/download" });
    // The ":" and "/" must be escaped, or the id would split into two path segments.
    expect(request?.path).toBe("/api/music/tracks/ab%3Ac%2F1/download");
    expect(request?.headers.authorization).toMatch(/^Bearer /);
  });

  it("keeps two ids that share a safe id in two files", async () => {
    await save({ id: "ab:c/1" });
    await save({ id: "abc1", title: null });
    expect(musicFiles()).toEqual([finalName("ab:c/1"), finalName("abc1")].sort());
    expect(finalName("abc1")).toMatch(/^abc1-[0-9a-f]{8}\.m4a$/);
  });

  it("records the computed digest of a song home gave none for, and total 0 without a length", async () => {
    // Without a content-length header the stated length reads as 0, which is reported as the
    // total.
    downloads.announceLength = false;
    const entry = await save({ id: "t1" });
    expect(entry.sha256).toBe(digest);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === 0)).toBe(true);
    expect(entry.title).toBe("Song");
  });

  // The last column counts the requests sent. The final two cases fail before any request, one
  // because no file name can be made from ":/.", the other for want of an id. A null message
  // accepts any error.
  it.each([
    ["a missing song", { id: "gone" }, "Download failed with status 404.", 1],
    ["an empty song", { id: "empty" }, "The downloaded song was empty.", 1],
    [
      "a wrong digest",
      { id: "t1", sha256: "00".repeat(32) },
      "The downloaded song did not pass its integrity check.",
      1,
    ],
    ["a body dropped halfway", { id: "t1", drop: true }, null, 1],
    ["an id of only disallowed characters", { id: ":/." }, "The offline track ID is invalid.", 0],
    ["a song without an id", { title: "x" }, "This song has no server ID.", 0],
  ])("fails %s, leaving no partial file and the older song in place", async (_name, track, message, sent) => {
    // `drop` instructs the fixture and is no field of a song, so it is split off before the track
    // is saved.
    const { drop, ...fields } = track as MutableJsonObject & { drop?: boolean };
    if (drop === true) downloads.drops.push(song.length / 2);
    const id = String(fields.id ?? "");
    // No older file can be laid down for these ids, since `finalName` throws when nothing of the
    // id is left.
    const keptOlder = id !== "" && id !== ":/.";
    if (keptOlder) {
      await (await import("node:fs/promises")).mkdir(join(root, "music"), { recursive: true });
      writeFileSync(join(root, "music", finalName(id)), older);
    }
    const failure = save(fields as MutableJsonObject);
    if (message === null) await expect(failure).rejects.toThrow();
    else await expect(failure).rejects.toThrow(message);
    expect(world.home.requests({ path: "/api/music/tracks/:id/download" })).toHaveLength(sent);
    if (keptOlder) {
      // Listing the whole folder proves two things at once: the ".part" file is gone, and the
      // older song was never replaced, because the move comes only after the checks.
      expect(musicFiles()).toEqual([finalName(id)]);
      expect([...readFileSync(join(root, "music", finalName(id)))]).toEqual([...older]);
    }
  });

  it("shares one download between two asks for one song", async () => {
    const other: number[] = [];
    const [first, second] = await Promise.all([
      save({ id: "t1" }),
      store.download(api(), { id: "t1" }, (received) => other.push(received)),
    ]);
    // `toBe` asks for the very same entry object, so the second ask joined the running download.
    // Its own progress callback must still hear the bytes through to the end.
    expect(second).toBe(first);
    expect(world.home.requests({ path: "/api/music/tracks/:id/download" })).toHaveLength(1);
    expect(other.at(-1)).toBe(song.length);
  });

  it("says so when the device gives no files folder", async () => {
    const bare = new ChannelRegistry();
    // A blank path counts as no folder. It is asked for before the song is fetched, hence no
    // request at the end.
    bare.register("quorlin/offline_music", { applicationFilesPath: async () => " " });
    const files = new OfflineMusicFiles(
      new NodeOfflineFileSystem(),
      undefined,
      new MethodChannel("quorlin/offline_music", bare),
    );
    await expect(
      new OfflineMusicStore(Preferences.inMemory(), files).download(api(), { id: "t1" }, () => {}),
    ).rejects.toThrow("The app storage directory is unavailable.");
    expect(world.home.requests({ path: "/api/music/tracks/:id/download" })).toHaveLength(0);
  });
});
