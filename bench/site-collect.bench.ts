import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fdir } from "fdir";
import { NodeWorkspaceFiles } from "../src/platform/files/workspace-files.node.ts";
import { collectSite, siteDigest } from "../src/tavrin/web/workspace/site-gathering.ts";
import { TavrinWorkspace } from "../src/tavrin/web/workspace/tavrin-workspace.ts";
import { formatMs, pairedMediansAsync } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// collectSite and the digests of every file over a folder of 2,000 files (about 300 MiB), beside fdir 6.5.0
// listing the same folder and node:crypto hashing each file: ours at most 2× its time.
const FILES = 1_999;
const FILE_BYTES = 150 * 1024;
const LIMIT = 2;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tavrin-site-bench-"));
  try {
    const workspace = new TavrinWorkspace(new NodeWorkspaceFiles(dir));
    const root = await workspace.ordinaryRoot();
    const bytes = new Uint8Array(FILE_BYTES);
    for (let i = 0; i < FILES; i++) {
      bytes.fill(i % 251);
      bytes[0] = i >> 8;
      bytes[1] = i & 255;
      await workspace.files.writeBytes(`${root}/site/assets/${i % 20}/f${i}.bin`, bytes);
    }
    await workspace.files.writeText(`${root}/site/index.html`, "<!doctype html><p>Site</p>");
    const folder = join(dir, root, "site");
    const { ours, peer, ratio } = await pairedMediansAsync(
      async () => siteDigest(workspace, await collectSite(workspace, "site/index.html", null)),
      async () => {
        const paths = await new fdir().withFullPaths().crawl(folder).withPromise();
        const digests = new Map<string, string>();
        for (const path of paths)
          digests.set(
            path,
            createHash("sha256")
              .update(await readFile(path))
              .digest("hex"),
          );
        return digests;
      },
      // Rounds take a second or two each.
      { budgetMs: 10_000, minRounds: 3, maxRounds: 9 },
    );
    console.log(`collectSite + digests, ${FILES + 1} files: ${formatMs(ours)}`);
    console.log(`fdir 6.5.0 + node:crypto SHA-256, same folder: ${formatMs(peer)}`);
    console.log(`ours takes ${ratio.toFixed(2)}x its time, round by round ${atMost(ratio, LIMIT)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
