import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const RUN = new URL("./run.ts", import.meta.url).pathname;

let dir: string | null = null;

afterEach(async () => {
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe("one benchmark's process", () => {
  it("loads a style sheet as nothing and warns of nothing", async () => {
    dir = await mkdtemp(join(tmpdir(), "bench-run-"));
    await writeFile(join(dir, "look.css"), "body { color: red }");
    // It yields a few turns before it ends, so a warning the start queued is written out.
    await writeFile(
      join(dir, "look.bench.ts"),
      'import "./look.css";\nexport async function run() {\n  await new Promise((r) => setTimeout(r, 50));\n  console.log("ran");\n}\n',
    );
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", RUN, "--one", pathToFileURL(join(dir, "look.bench.ts")).href],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
      status: 0,
      stdout: "ran\n",
      stderr: "",
    });
  });
});
