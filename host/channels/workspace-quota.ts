import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

/** How often a running command's workspace is measured. */
const WATCH_EVERY_MS = 200;

/** The sentence the assistant reads when a command filled the workspace. */
export function workspaceFullText(quotaBytes: number): string {
  return (
    `The workspace is full: its files may take at most ${Math.round(quotaBytes / (1024 * 1024))} MiB. ` +
    "Remove files you no longer need, then run the command again."
  );
}

/**
 * The disk space a folder's files take (links and folders themselves not entered twice, links never followed),
 * counting stops once it passes `stopAt`, so a huge tree costs no more than the answer needs.
 */
export async function folderBytes(dir: string, stopAt: number): Promise<number> {
  let total = 0;
  const walk = async (folder: string): Promise<void> => {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (total > stopAt) return;
      const stats = await lstat(join(folder, name)).catch(() => null);
      if (stats === null) continue;
      // Blocks, not lengths: a sparse file takes little room, and many small files take a block each.
      total += stats.blocks * 512;
      if (stats.isDirectory()) await walk(join(folder, name));
    }
  };
  await walk(dir);
  return total;
}

/** Measures the folder every 200 ms while a command runs and calls `onFull` once when it passes the quota. */
export function watchQuota(dir: string, quotaBytes: number, onFull: () => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = async (): Promise<void> => {
    const used = await folderBytes(dir, quotaBytes);
    if (stopped) return;
    if (used > quotaBytes) {
      stopped = true;
      onFull();
      return;
    }
    timer = setTimeout(() => void check(), WATCH_EVERY_MS);
  };
  timer = setTimeout(() => void check(), WATCH_EVERY_MS);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
