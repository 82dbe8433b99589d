import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { openPending } from "../../../src/platform/safe-write.node.ts";

/**
 * One profile's files under the core's folder: "state.json" (keys, key packages, groups with their pending
 * commits) and one history file per group. Folder and file names are digests, so no profile or group id
 * ever becomes a path. Every write goes to a fresh file that is flushed and then renamed over the old one.
 */
export class E2eFiles {
  private readonly folder: string;

  constructor(
    private readonly root: string,
    profile: string,
  ) {
    this.folder = join(root, digest(profile));
  }

  readState(): Promise<string | null> {
    return this.read(join(this.folder, "state.json"));
  }

  writeState(text: string): Promise<void> {
    return this.write(join(this.folder, "state.json"), text);
  }

  readHistory(groupId: string): Promise<string | null> {
    return this.read(join(this.folder, "history", `${digest(groupId)}.json`));
  }

  writeHistory(groupId: string, text: string): Promise<void> {
    return this.write(join(this.folder, "history", `${digest(groupId)}.json`), text);
  }

  private async read(path: string): Promise<string | null> {
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  private async write(path: string, text: string): Promise<void> {
    await mkdir(join(path, ".."), { recursive: true, mode: 0o700 });
    const pending = await openPending(this.root, path);
    try {
      // Key material lives here: readable by this user only.
      await pending.handle.chmod(0o600);
      await writeFile(pending.handle, text);
      await pending.handle.sync();
    } catch (error) {
      await pending.discard().catch(() => {});
      throw error;
    }
    await pending.commit();
  }
}

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}
