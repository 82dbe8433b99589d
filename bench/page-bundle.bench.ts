/*
 * Checks that bundling and instrumenting a page grows about in step with the page. It writes a
 * small and a ten times larger site into a temporary folder, takes the median time of the same two
 * calls on each, and judges the ratio of the medians against the limit. No other library is timed
 * beside it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeWorkspaceFiles } from "../src/platform/files/workspace-files.node.ts";
import { bundlePage } from "../src/tavrin/web/previews/page-bundle.ts";
import { instrumentPage } from "../src/tavrin/web/previews/page-instrumentation.ts";
import { formatMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

// bundlePage plus instrumentPage on a 40 kB page with 10 local files and on a 400 kB page with 100:
// ten times the input may take at most 12 times the time.
const ROUNDS = 15;
const LIMIT = 12;

async function writeSite(files: NodeWorkspaceFiles, folder: string, count: number): Promise<string> {
  const tags: string[] = [];
  // Scripts, stylesheets and images take turns: 10 files make 4, 3 and 3. The index goes into each
  // name and content, so no two files are alike.
  for (let i = 0; i < count; i++) {
    const kind = i % 3;
    if (kind === 0) {
      await files.writeText(`${folder}/s${i}.js`, `var v${i} = "${"x".repeat(1500)}";\n`);
      tags.push(`<script src="s${i}.js"></script>`);
    } else if (kind === 1) {
      await files.writeText(`${folder}/c${i}.css`, `.c${i}{margin:${i}px}${" ".repeat(1500)}\n`);
      tags.push(`<link rel="stylesheet" href="c${i}.css">`);
    } else {
      await files.writeBytes(`${folder}/i${i}.png`, new Uint8Array(1100).fill(i));
      tags.push(`<img src="i${i}.png" alt="">`);
    }
  }
  // The text grows with the file count, so both parts of the input scale together: 90 paragraphs
  // of 224 characters for 10 files, 900 for 100.
  const filler = `<p>${"words in the page ".repeat(12)}</p>\n`.repeat(count * 9);
  await files.writeText(
    `${folder}/index.html`,
    `<!doctype html><html><head>${tags.join("\n")}</head><body>${filler}</body></html>`,
  );
  return `${folder}/index.html`;
}

async function medianOf(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 3; round++) {
    const started = performance.now();
    await work();
    // The first three of the 18 rounds are warm-up; of the 15 kept, the median is index 7 after
    // sorting.
    if (round >= 3) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tavrin-bundle-bench-"));
  try {
    const files = new NodeWorkspaceFiles(dir);
    const small = await writeSite(files, "small", 10);
    const large = await writeSite(files, "large", 100);
    // Bundles once more just to learn the output's length, and is called after both timings so
    // that it adds nothing to them.
    const sizeOf = async (path: string) => instrumentPage(await bundlePage(files, path)).length;
    const smallMs = await medianOf(async () => instrumentPage(await bundlePage(files, small)));
    const largeMs = await medianOf(async () => instrumentPage(await bundlePage(files, large)));
    const ratio = largeMs / smallMs;
    console.log(
      `bundle+instrument ${Math.round((await sizeOf(small)) / 1000)} kB, 10 files: ${formatMs(smallMs)}`,
    );
    console.log(
      `bundle+instrument ${Math.round((await sizeOf(large)) / 1000)} kB, 100 files: ${formatMs(largeMs)}`,
    );
    console.log(`10x the input takes ${ratio.toFixed(1)}x the time ${atMost(ratio, LIMIT)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
