import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { watch as fsWatch } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostReady, spawnHost } from "../test/e2e/host-process.ts";
import { freePort } from "../test/fixtures/free-port.ts";
import { processRunning } from "./process-running.ts";

const ROOT = resolve(import.meta.dirname, "..");
// The launcher `npm start` runs the host with.
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
const START_MS = 90_000;

// Only its owner may enter it, as a member's data folder; Dovecot's own users need no way through.
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-mail-ends-"));
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><head><title>Tavrin</title></head>");
});

afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** The processes working in `folder`: Dovecot's master and its services keep their base folder there. */
async function workingIn(folder: string): Promise<number[]> {
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  const cwds = await Promise.all(pids.map((pid) => readlink(`/proc/${pid}/cwd`).catch(() => "")));
  return pids.filter((_, n) => cwds[n]?.startsWith(`${folder}/`)).map(Number);
}

/** The children of process `parent`. */
async function childrenOf(parent: number): Promise<number[]> {
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  const stats = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/stat`, "utf8").catch(() => "")));
  // The parent's id follows the state, after the command's name in parentheses.
  return pids.filter((_, n) => /\) \S+ (\d+) /.exec(stats[n] ?? "")?.[1] === String(parent)).map(Number);
}

/** What `stream` has said so far. */
function kept(stream: Readable): () => string {
  const chunks: string[] = [];
  stream.setEncoding("utf8").on("data", (chunk: string) => chunks.push(chunk));
  return () => chunks.join("");
}

/** The practice mail's folders in the data folder, each with the permission bits of others than its owner. */
async function mailFolders(runtimeDir: string): Promise<{ name: string; others: number }[]> {
  const folder = join(runtimeDir, "practice-mail");
  const names = await readdir(folder).catch(() => []);
  return Promise.all(
    names.map(async (name) => ({ name, others: (await stat(join(folder, name))).mode & 0o077 })),
  );
}

/**
 * The host in a process of its own on `runtimeDir`, as the e2e flows run it, at `port` or one the system picks;
 * `ready` once it serves.
 */
function startChild(runtimeDir: string, port = 0) {
  const options = {
    port,
    distDir: join(dir, "dist"),
    runtimeDir,
    practice: true,
    practicePort: 0,
    practicePortal: false,
  };
  const child = spawnHost(options);
  children.push(child);
  return { child, exited: once(child, "exit"), ready: hostReady(child) };
}

type Ending = "SIGTERM" | "SIGKILL" | "its port taken";

describe("the practice mail of a host in a process of its own", () => {
  it.each<Ending>(["SIGTERM", "SIGKILL", "its port taken"])(
    "leaves no Dovecot running once the host ends by %s, nor mail others may read",
    async (ending) => {
      const runtimeDir = join(dir, ending.replace(/\W+/g, "-"));
      // A mail folder as an older host left it, open to all; the host closes it to its owner.
      await mkdir(join(runtimeDir, "practice-mail"), { recursive: true, mode: 0o755 });
      const made = new Set<string>();
      const watch = fsWatch(join(runtimeDir, "practice-mail"), (_event, name) => {
        if (name?.startsWith("tavrin-dovecot-")) made.add(name);
      });
      const taken = ending === "its port taken" ? createServer() : null;
      if (taken !== null) await new Promise<void>((done) => taken.listen(0, "127.0.0.1", done));
      const port = (taken?.address() as AddressInfo | null)?.port ?? 0;
      const { child, exited, ready } = startChild(runtimeDir, port);
      try {
        if (taken === null) {
          await ready;
          expect(await workingIn(runtimeDir)).not.toEqual([]);
          child.kill(ending as NodeJS.Signals);
          await exited;
        } else {
          await expect(ready).rejects.toThrow("EADDRINUSE");
          // The host had started its mail; what it started before its port was found taken was stopped, the
          // mail's folder too.
          expect(made.size).toBe(1);
        }
        await expect.poll(() => workingIn(runtimeDir)).toEqual([]);
        expect((await stat(join(runtimeDir, "practice-mail"))).mode & 0o777).toBe(0o700);
        // A host that a signal ended (this one has no handler for SIGTERM) cannot clear its folder: it stays for
        // its owner only until the next start.
        expect(await mailFolders(runtimeDir)).toEqual(
          ending === "its port taken" ? [] : [...made].map((name) => ({ name, others: 0 })),
        );
      } finally {
        child.kill("SIGKILL");
        watch.close();
        taken?.close();
      }
    },
    120_000,
  );

  it("clears at its start what the mail of a host killed before it left", async () => {
    const runtimeDir = join(dir, "started-again");
    const first = startChild(runtimeDir);
    await first.ready;
    const [left] = await mailFolders(runtimeDir);
    first.child.kill("SIGKILL");
    await first.exited;
    await expect.poll(() => workingIn(runtimeDir)).toEqual([]);
    const second = startChild(runtimeDir);
    try {
      await second.ready;
      const now = await mailFolders(runtimeDir);
      expect(now).toHaveLength(1);
      expect(now.map((one) => one.name)).not.toContain(left?.name);
    } finally {
      second.child.kill("SIGTERM");
      await second.exited;
    }
  }, 200_000);
});

describe("a host started the way `npm start` starts it", () => {
  it("ends with its bridge, practice home and mail once its launcher is killed", async () => {
    const runtimeDir = join(dir, "launcher");
    const port = await freePort();
    const launcher = spawn(TSX, [join("host", "main.ts")], {
      cwd: ROOT,
      env: {
        ...process.env,
        TAVRIN_PORT: String(port),
        TAVRIN_DIST_DIR: join(dir, "dist"),
        TAVRIN_RUNTIME_DIR: runtimeDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(launcher);
    const [out, errors] = [kept(launcher.stdout), kept(launcher.stderr)];
    await Promise.race([
      expect.poll(() => out(), { timeout: START_MS }).toContain("Tavrin is running at"),
      once(launcher, "exit").then(() => {
        throw new Error(`The host ended before it served: ${errors()}`);
      }),
    ]);
    const [host] = await childrenOf(launcher.pid ?? 0);
    expect(host).toBeDefined();
    const page = () => fetch(`http://127.0.0.1:${port}/`).then((answer) => answer.text());
    expect(await page()).toContain("tavrin-bridge-token");
    expect(await workingIn(runtimeDir)).not.toEqual([]);
    launcher.kill("SIGKILL");
    try {
      await expect.poll(() => processRunning(host ?? 0), { timeout: 30_000 }).toBe(false);
    } finally {
      if (host !== undefined && processRunning(host)) process.kill(host, "SIGKILL");
    }
    await expect(page()).rejects.toThrow();
    await expect.poll(() => workingIn(runtimeDir)).toEqual([]);
    expect(await mailFolders(runtimeDir)).toEqual([]);
  }, 150_000);
});
