/*
 * Runs `installationId` on real temporary folders: a link planted in the file's place is replaced
 * and not followed, a made id is read back, and a missing folder is created. Each test works in a
 * fresh folder that is removed afterwards.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installationId } from "./installation-id.ts";

let dir = "";
let folder = "";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-installation-id-"));
  folder = join(dir, "vault");
  await mkdir(folder);
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the installation id", () => {
  it.each<[string, (target: string) => Promise<void>, string | null]>([
    [
      "a link to a file of someone else's",
      (target) => writeFile(target, "not the vault's"),
      "not the vault's",
    ],
    ["a link to no file yet", async () => {}, null],
  ])("is written over %s planted in its place, never through it", async (_case, prepare, left) => {
    const target = join(dir, "elsewhere");
    await prepare(target);
    await symlink(target, join(folder, "installation-id"));
    const id = await installationId(folder);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Null in `left` means the target must still not exist: the read fails and the catch turns
    // that into null.
    expect(await readFile(target, "utf8").catch(() => null)).toBe(left);
    // `lstat` describes the entry itself; `stat` would follow a link and hide it.
    const kept = await lstat(join(folder, "installation-id"));
    expect([kept.isFile(), kept.mode & 0o777]).toEqual([true, 0o600]);
    expect(await installationId(folder)).toBe(id);
  });

  it("keeps the id it made, and makes its folder when there is none", async () => {
    await rm(folder, { recursive: true });
    const id = await installationId(folder);
    expect(await installationId(folder)).toBe(id);
    expect((await lstat(folder)).mode & 0o777).toBe(0o700);
  });
});
