import { describe, expect, it } from "vitest";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { hostFor, servicesFor } from "../data-test-kit.node.ts";
import { ThumbnailCache, thumbnailFileName } from "./thumbnail-cache.ts";
import type { ThumbnailDisk } from "./thumbnail-disk.ts";

/** A folder tree in memory; each file keeps the time it was written. */
class MemoryDisk implements ThumbnailDisk {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  readonly steps: string[] = [];
  now = 0;
  failRename = false;
  cacheAsked = 0;
  async cacheDirectory(): Promise<string | null> {
    this.cacheAsked += 1;
    return "/cache";
  }
  async makeDirectory(): Promise<void> {}
  async read(path: string): Promise<Uint8Array | null> {
    return this.files.get(path)?.bytes ?? null;
  }
  async writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
    this.steps.push(`write ${path}`);
    this.files.set(path, { bytes, modifiedMs: this.now++ });
  }
  async rename(from: string, to: string): Promise<void> {
    if (this.failRename) throw new Error("disk gone");
    this.steps.push(`rename ${from} ${to}`);
    const file = this.files.get(from);
    if (file !== undefined) this.files.set(to, file);
    this.files.delete(from);
  }
  async listFiles(directory: string): Promise<string[]> {
    return [...this.files.keys()]
      .filter((p) => p.startsWith(`${directory}/`))
      .map((p) => p.slice(directory.length + 1));
  }
  async modifiedMs(path: string): Promise<number> {
    return this.files.get(path)?.modifiedMs ?? 0;
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

const FAMILY = "0b9d6a52-6a1c-4f3e-9c38-2f1e3d4c5b6a";
const DIR = `/cache/media_thumbnails/${FAMILY}`;
const services = servicesFor(
  hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "member-1", family_id: FAMILY } }),
);
const thumbnail = (n: number) =>
  `/api/media/sources/00000000-0000-4000-8000-${String(n).padStart(12, "0")}/thumbnail`;

describe("ThumbnailCache", () => {
  it("writes beside the final name, then renames, and prunes on the first write", async () => {
    const disk = new MemoryDisk();
    for (let i = 0; i < 1501; i++)
      disk.files.set(`${DIR}/old-${i}`, { bytes: new Uint8Array(1), modifiedMs: i });
    disk.files.set(`${DIR}/busy.part`, { bytes: new Uint8Array(1), modifiedMs: -1 });
    disk.now = 5000;
    const cache = new ThumbnailCache(disk);
    const file = await cache.fileFor(
      services,
      thumbnail(1).replace("00000000-0000-4000-8000", "ABCDEF00-0000-4000-8000"),
    );
    const name = thumbnailFileName("abcdef00-0000-4000-8000-000000000001", "member-1");
    expect(file?.path).toBe(`${DIR}/${name}`);
    if (file === null) return;
    await cache.store(file, new Uint8Array([1]));
    expect(disk.steps).toEqual([`write ${file.path}.part`, `rename ${file.path}.part ${file.path}`]);
    const left = await disk.listFiles(DIR);
    // 1502 thumbnails: the two oldest go, the file being written stays.
    expect(left).toHaveLength(1500 + 1);
    expect(left).toContain("busy.part");
    expect(left).not.toContain("old-0");
    expect(left).not.toContain("old-1");
    expect(left).toContain("old-2");
    expect(left).toContain(name);
  });

  it("names each member's copy apart, and keeps none for a session without a member id", async () => {
    const cache = new ThumbnailCache(new MemoryDisk());
    const of = (user: Record<string, string>) =>
      cache.fileFor(servicesFor(hostFor(new QuorlinApi("http://127.0.0.1:9"), { user })), thumbnail(1));
    const maya = await of({ id: "member-1", family_id: FAMILY });
    const sam = await of({ id: "member-2", family_id: FAMILY });
    expect(maya?.directory).toBe(DIR);
    expect(sam?.directory).toBe(DIR);
    expect(maya?.path).not.toBe(sam?.path);
    expect(maya?.path).toMatch(/\/00000000-0000-4000-8000-000000000001\.[0-9a-f]{16}$/);
    expect(await of({ family_id: FAMILY })).toBeNull();
  });

  it("finds the folders anew after a failed write", async () => {
    const disk = new MemoryDisk();
    const cache = new ThumbnailCache(disk);
    const file = await cache.fileFor(services, thumbnail(1));
    await cache.fileFor(services, thumbnail(2));
    expect(disk.cacheAsked).toBe(1);
    disk.failRename = true;
    if (file !== null) await cache.store(file, new Uint8Array([1]));
    await cache.fileFor(services, thumbnail(3));
    expect(disk.cacheAsked).toBe(2);
  });
});
