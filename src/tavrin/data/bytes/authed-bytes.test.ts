import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Timer } from "../../../foundation/clock.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { refreshedAccess } from "../../../net/route-session-records.ts";
import { eventually, RepoWorld } from "../data-test-kit.node.ts";
import { AuthedBytes } from "./authed-bytes.ts";
import { AuthedBytesException } from "./authed-bytes-exception.ts";
import { thumbnailFileName } from "./thumbnail-cache.ts";
import { NodeThumbnailDisk } from "./thumbnail-disk.node.ts";

const world = new RepoWorld();
let cacheRoot = "";
beforeAll(async () => {
  await world.start();
  cacheRoot = await mkdtemp(join(tmpdir(), "tavrin-thumbs-"));
});
afterAll(async () => {
  await world.stop();
  await rm(cacheRoot, { recursive: true, force: true });
});

const FAMILY = "0b9d6a52-6a1c-4f3e-9c38-2f1e3d4c5b6a";
const SOURCE = "7E57ABCD-0000-4000-8000-00000000CAFE";
const THUMBNAIL = `/api/media/sources/${SOURCE}/thumbnail`;
const ASSET = "/api/media/assets/a1/download";
const BYTES = new Uint8Array([1, 2, 3, 4]);
const KEPT_FOR_MAYA = thumbnailFileName(SOURCE, "member-1");

/** A fake clock that tells which timers were asked for, so a test can wait for a pause to begin. */
class WatchedClock extends FakeClock {
  readonly asked: number[] = [];
  override setTimeout(callback: () => void, delayMs: number): Timer {
    this.asked.push(delayMs);
    return super.setTimeout(callback, delayMs);
  }
  /** Waits until the n-th pause of that length was asked for, then lets it pass. */
  async pass(delayMs: number, nth = 1): Promise<void> {
    await eventually(() => this.asked.filter((ms) => ms === delayMs).length >= nth);
    await this.advance(delayMs);
  }
}

let clock: WatchedClock;
let bytes: AuthedBytes;
beforeEach(() => {
  world.reset();
  world.model.files.set(ASSET, BYTES);
  world.model.files.set(THUMBNAIL, new Uint8Array([9, 9]));
  clock = new WatchedClock();
  bytes = new AuthedBytes({ clock });
});

const gets = (path: string) => world.home.requests({ method: "GET", path }).length;

describe("AuthedBytes", () => {
  it("pauses 800 ms after a 503 and then gives the bytes", async () => {
    world.home.script("GET", ASSET, { status: 503, json: { error: "Busy." } });
    const fetched = bytes.fetch(world.services(), ASSET);
    await eventually(() => clock.asked.includes(800));
    await clock.advance(799);
    expect(gets(ASSET)).toBe(1);
    await clock.advance(1);
    await expect(fetched).resolves.toEqual(BYTES);
    expect(gets(ASSET)).toBe(2);
  });

  it("shares one download between fetches that ask at once, then answers from memory", async () => {
    const services = world.services();
    const [first, second] = await Promise.all([bytes.fetch(services, ASSET), bytes.fetch(services, ASSET)]);
    expect(first).toEqual(BYTES);
    expect(second).toBe(first);
    await bytes.fetch(services, ASSET);
    expect(gets(ASSET)).toBe(1);
  });

  it("renews the sign-in once on a 401 and asks again", async () => {
    let refreshes = 0;
    const api = world.api("member-1", {
      refreshAccessToken: async () => {
        refreshes += 1;
        return refreshedAccess("", world.home.issueToken("member-1"));
      },
    });
    world.home.revokeToken(api.token ?? "");
    await expect(bytes.fetch(world.services({ api }), ASSET)).resolves.toEqual(BYTES);
    expect(refreshes).toBe(1);
    expect(gets(ASSET)).toBe(2);
    expect(gets("/api/me")).toBe(2);
  });

  it.each([
    ["a second 401", [401, 401], 401, false],
    ["three 503 answers", [503, 503, 503], 503, true],
    ["a 404", [404], 404, false],
  ])("fails with %s", async (_name, statuses, status, paused) => {
    world.home.script(
      "GET",
      ASSET,
      statuses.map((s) => ({ status: s, json: { error: "No." } })),
    );
    const failure = bytes.fetch(world.services(), ASSET).then(
      () => null,
      (e: unknown) => e,
    );
    if (paused) {
      await clock.pass(800);
      await clock.pass(2000);
    }
    const error = await failure;
    expect(error).toBeInstanceOf(AuthedBytesException);
    expect((error as AuthedBytesException).status).toBe(status);
    expect(String(error)).toBe(`The file could not be loaded (${status}).`);
    expect(gets(ASSET)).toBe(statuses.length);
  });

  it("refuses an answer one byte over the caller's limit", async () => {
    const fetched = bytes.fetch(world.services(), ASSET, { maxBytes: BYTES.length - 1 });
    await expect(fetched).rejects.toMatchObject({
      status: 413,
      message: "This file is too large to preview. Open it instead.",
    });
    // Nothing was kept: the next fetch downloads again.
    await bytes.fetch(world.services(), ASSET);
    expect(gets(ASSET)).toBe(2);
  });

  it("reads a file past the 16 MiB of a JSON answer when the caller allows more", async () => {
    const large = new Uint8Array(17 * 1024 * 1024).fill(7);
    world.model.files.set(ASSET, large);
    const fetched = await bytes.fetch(world.services(), ASSET, { maxBytes: 32 * 1024 * 1024 });
    expect(fetched.byteLength).toBe(large.byteLength);
  });

  it("keeps a member's files from other members and forgets them when the session ends", async () => {
    const maya = world.services();
    await bytes.fetch(maya, ASSET);
    await bytes.fetch(world.services({ userId: "member-2" }), ASSET);
    expect(gets(ASSET)).toBe(2);
    await maya.dispose();
    const again = world.services();
    await bytes.fetch(again, ASSET);
    expect(gets(ASSET)).toBe(3);
  });

  it("shares and keeps nothing for sessions whose record names no member", async () => {
    const anonymous = () => world.services({ userId: "", api: world.api("member-1") });
    await Promise.all([bytes.fetch(anonymous(), ASSET), bytes.fetch(anonymous(), ASSET)]);
    await bytes.fetch(anonymous(), ASSET);
    expect(gets(ASSET)).toBe(3);
  });

  describe("on disk", () => {
    it("keeps a household's thumbnail and serves it later without a request", async () => {
      const disk = new NodeThumbnailDisk(cacheRoot);
      const fetched = await new AuthedBytes({ clock, disk }).fetch(
        world.services({ familyId: FAMILY }),
        THUMBNAIL,
      );
      expect(fetched).toEqual(new Uint8Array([9, 9]));
      const folder = join(cacheRoot, "media_thumbnails", FAMILY);
      await eventually(() => gets(THUMBNAIL) === 1);
      await expect.poll(() => readdir(folder)).toEqual([KEPT_FOR_MAYA]);
      const fresh = new AuthedBytes({ clock, disk });
      await expect(fresh.fetch(world.services({ familyId: FAMILY }), THUMBNAIL)).resolves.toEqual(fetched);
      expect(gets(THUMBNAIL)).toBe(1);
    });

    it("serves one member's kept thumbnail to no other member of the household", async () => {
      const root = await mkdtemp(join(tmpdir(), "tavrin-thumbs-"));
      try {
        const disk = new NodeThumbnailDisk(root);
        const maya = world.services({ familyId: FAMILY });
        await new AuthedBytes({ clock, disk }).fetch(maya, THUMBNAIL);
        const folder = join(root, "media_thumbnails", FAMILY);
        await expect.poll(() => readdir(folder)).toEqual([KEPT_FOR_MAYA]);
        // Home does not show this source to the child: the copy on disk must not either.
        world.home.script("GET", THUMBNAIL, { status: 403, json: { error: "Not yours." } });
        const sam = world.services({ userId: "member-2", familyId: FAMILY, role: "child" });
        await expect(new AuthedBytes({ clock, disk }).fetch(sam, THUMBNAIL)).rejects.toMatchObject({
          status: 403,
        });
        const asked = world.home.requests({ method: "GET", path: THUMBNAIL });
        expect(asked.map((r) => world.home.memberFor(r)?.id)).toEqual(["member-1", "member-2"]);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });

    it("downloads again over an empty file on disk", async () => {
      const root = await mkdtemp(join(tmpdir(), "tavrin-thumbs-"));
      try {
        const folder = join(root, "media_thumbnails", FAMILY);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, KEPT_FOR_MAYA), new Uint8Array());
        const disk = new NodeThumbnailDisk(root);
        const services = world.services({ familyId: FAMILY });
        await expect(new AuthedBytes({ clock, disk }).fetch(services, THUMBNAIL)).resolves.toEqual(
          new Uint8Array([9, 9]),
        );
        expect(gets(THUMBNAIL)).toBe(1);
        await expect.poll(() => readFile(join(folder, KEPT_FOR_MAYA))).toEqual(Buffer.from([9, 9]));
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });

    it.each([
      ["a household id that is not a 36-character id", "family-1", THUMBNAIL],
      ["a path other than a thumbnail", FAMILY, ASSET],
    ])("keeps nothing for %s", async (_name, familyId, path) => {
      const root = await mkdtemp(join(tmpdir(), "tavrin-thumbs-"));
      try {
        const disk = new NodeThumbnailDisk(root);
        await new AuthedBytes({ clock, disk }).fetch(world.services({ familyId }), path);
        expect(await readdir(root)).toEqual([]);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  });
});
