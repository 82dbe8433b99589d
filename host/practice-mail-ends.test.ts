import { spawn } from "node:child_process";
import { once } from "node:events";
import { watch as fsWatch } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../test/fixtures/free-port.ts";

const ROOT = resolve(import.meta.dirname, "..");
const CHILD = join(ROOT, "test", "e2e", "host-child.ts");

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-mail-ends-"));
  await chmod(dir, 0o755);
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><head><title>Tavrin</title></head>");
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** The processes working in `folder`: Dovecot's master and its services keep their base folder there. */
async function workingIn(folder: string): Promise<number[]> {
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  const cwds = await Promise.all(pids.map((pid) => readlink(`/proc/${pid}/cwd`).catch(() => "")));
  return pids.filter((_, n) => cwds[n]?.startsWith(`${folder}/`)).map(Number);
}

/** What `stream` has said so far. */
function kept(stream: Readable): () => string {
  const chunks: string[] = [];
  stream.setEncoding("utf8").on("data", (chunk: string) => chunks.push(chunk));
  return () => chunks.join("");
}

type Ending = "SIGTERM" | "SIGKILL" | "its port taken";

describe("the practice mail of a host in a process of its own", () => {
  it.each<Ending>(["SIGTERM", "SIGKILL", "its port taken"])(
    "leaves no Dovecot running once the host ends by %s",
    async (ending) => {
      // The host makes its Dovecot's folder in its temporary folder, here one of this case's own.
      // Dovecot's own users find their way through it.
      const temp = join(dir, ending.replace(/\W+/g, "-"));
      await mkdir(temp, { mode: 0o755 });
      const made = new Set<string>();
      const watch = fsWatch(temp, (_event, name) => {
        if (name?.startsWith("tavrin-dovecot-")) made.add(name);
      });
      const taken = ending === "its port taken" ? createServer() : null;
      const port = await freePort();
      if (taken !== null) await new Promise<void>((done) => taken.listen(port, "127.0.0.1", done));
      const options = {
        port,
        distDir: join(dir, "dist"),
        runtimeDir: join(temp, "runtime"),
        practice: true,
        practicePort: 0,
        practicePortal: false,
      };
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(options)], {
        cwd: ROOT,
        env: { ...process.env, TMPDIR: temp },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const [out, errors] = [child.stdout, child.stderr].map(kept);
      const exited = once(child, "exit");
      try {
        if (taken === null) {
          await expect.poll(() => out?.(), { timeout: 90_000 }).toMatch(/^ready /m);
          expect(await workingIn(temp)).not.toEqual([]);
          child.kill(ending as NodeJS.Signals);
          await exited;
        } else {
          await exited;
          expect(errors?.()).toContain("EADDRINUSE");
          // The host had started its mail; what it started before its port was found taken was stopped, the
          // mail's folder too.
          expect(made.size).toBe(1);
          expect((await readdir(temp)).filter((name) => made.has(name))).toEqual([]);
        }
        await expect.poll(() => workingIn(temp)).toEqual([]);
      } finally {
        child.kill("SIGKILL");
        watch.close();
        taken?.close();
      }
    },
    120_000,
  );
});
