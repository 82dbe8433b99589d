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
const SOCKETS_PREFIX = "tavrin-mail-sockets-";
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

/** Where a host keeps its data, and the temp folder it is given, where its mail's sockets go. */
interface Place {
  readonly runtimeDir: string;
  readonly tmp: string;
}

/** A place of its own for the case `name`; the temp folder's path stays short, as the system's is. */
async function placeFor(name: string): Promise<Place> {
  return { runtimeDir: join(dir, name.replace(/\W+/g, "-")), tmp: await mkdtemp(join(dir, "t")) };
}

/** The processes working in `place`: Dovecot's master and its services keep their base folder in its temp folder. */
async function workingIn(place: Place): Promise<number[]> {
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  const cwds = await Promise.all(pids.map((pid) => readlink(`/proc/${pid}/cwd`).catch(() => "")));
  const inside = (cwd = "") => [place.runtimeDir, place.tmp].some((folder) => cwd.startsWith(`${folder}/`));
  return pids.filter((_, n) => inside(cwds[n])).map(Number);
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

/** The folders in `folder` whose names start `prefix`, each with the permission bits of others than its owner. */
async function foldersIn(folder: string, prefix = ""): Promise<{ name: string; others: number }[]> {
  const names = (await readdir(folder).catch(() => [])).filter((name) => name.startsWith(prefix));
  return Promise.all(
    names.map(async (name) => ({ name, others: (await stat(join(folder, name))).mode & 0o077 })),
  );
}

/** The practice mail's folders in the data folder. */
const mailFolders = (place: Place) => foldersIn(join(place.runtimeDir, "practice-mail"));

/** The folders of its sockets in the temp folder. */
const socketsFolders = (place: Place) => foldersIn(place.tmp, SOCKETS_PREFIX);

/**
 * The host in a process of its own on `place`, as the e2e flows run it, at `port` or one the system picks;
 * `ready` once it serves.
 */
function startChild(place: Place, port = 0) {
  const options = {
    port,
    distDir: join(dir, "dist"),
    runtimeDir: place.runtimeDir,
    practice: true,
    practicePort: 0,
    practicePortal: false,
  };
  const child = spawnHost(options, { TMPDIR: place.tmp });
  children.push(child);
  return { child, exited: once(child, "exit"), ready: hostReady(child) };
}

type Ending = "SIGTERM" | "SIGKILL" | "its port taken";

describe("the practice mail of a host in a process of its own", () => {
  it.each<Ending>(["SIGTERM", "SIGKILL", "its port taken"])(
    "leaves no Dovecot running once the host ends by %s, nor mail others may read",
    async (ending) => {
      const place = await placeFor(ending);
      // A mail folder as an older host left it, open to all; the host closes it to its owner.
      await mkdir(join(place.runtimeDir, "practice-mail"), { recursive: true, mode: 0o755 });
      const made = new Set<string>();
      const watch = fsWatch(join(place.runtimeDir, "practice-mail"), (_event, name) => {
        if (name?.startsWith("tavrin-dovecot-")) made.add(name);
      });
      const taken = ending === "its port taken" ? createServer() : null;
      if (taken !== null) await new Promise<void>((done) => taken.listen(0, "127.0.0.1", done));
      const port = (taken?.address() as AddressInfo | null)?.port ?? 0;
      const { child, exited, ready } = startChild(place, port);
      try {
        let sockets: { name: string; others: number }[] = [];
        if (taken === null) {
          await ready;
          expect(await workingIn(place)).not.toEqual([]);
          // Its sockets are in a folder of their own that only its owner may enter.
          sockets = await socketsFolders(place);
          expect(sockets).toEqual([{ name: expect.any(String), others: 0 }]);
          child.kill(ending as NodeJS.Signals);
          await exited;
        } else {
          await expect(ready).rejects.toThrow("EADDRINUSE");
          // The host had started its mail; what it started before its port was found taken was stopped, the
          // mail's folder too.
          expect(made.size).toBe(1);
        }
        await expect.poll(() => workingIn(place)).toEqual([]);
        expect((await stat(join(place.runtimeDir, "practice-mail"))).mode & 0o777).toBe(0o700);
        // A host that a signal ended (this one has no handler for SIGTERM) cannot clear its folders: they stay for
        // their owner only until the next start.
        expect(await mailFolders(place)).toEqual(
          ending === "its port taken" ? [] : [...made].map((name) => ({ name, others: 0 })),
        );
        expect(await socketsFolders(place)).toEqual(sockets);
      } finally {
        child.kill("SIGKILL");
        watch.close();
        taken?.close();
      }
    },
    120_000,
  );

  it("clears at its start what the mail of a host killed before it left", async () => {
    const place = await placeFor("started again");
    const first = startChild(place);
    await first.ready;
    const left = [...(await mailFolders(place)), ...(await socketsFolders(place))];
    first.child.kill("SIGKILL");
    await first.exited;
    await expect.poll(() => workingIn(place)).toEqual([]);
    const second = startChild(place);
    try {
      await second.ready;
      const now = [await mailFolders(place), await socketsFolders(place)];
      expect(now.map((folders) => folders.length)).toEqual([1, 1]);
      expect(now.flat()).not.toContainEqual(left[0]);
      expect(now.flat()).not.toContainEqual(left[1]);
    } finally {
      second.child.kill("SIGTERM");
      await second.exited;
    }
  }, 200_000);
});

/** The command a member runs, and what it runs: `npm start`, its shell, tsx and the host. */
interface Launched {
  readonly npm: ChildProcess;
  readonly chain: {
    readonly npm: number;
    readonly shell: number;
    readonly tsx: number;
    readonly host: number;
  };
}

/**
 * `npm start` of a package whose start runs the host as this one's does, in a process group of its own as a
 * terminal's command is, on `place` and `port`; once the host serves.
 */
async function npmStart(place: Place, port: number): Promise<Launched> {
  const folder = await mkdtemp(join(dir, "package-"));
  const start = `cd '${ROOT}' && '${TSX}' host/main.ts`;
  await writeFile(join(folder, "package.json"), JSON.stringify({ name: "launch", scripts: { start } }));
  const npm = spawn("npm", ["start"], {
    cwd: folder,
    detached: true,
    env: {
      ...process.env,
      // npm asks the registry for nothing.
      npm_config_update_notifier: "false",
      npm_config_offline: "true",
      TAVRIN_PORT: String(port),
      TAVRIN_DIST_DIR: join(dir, "dist"),
      TAVRIN_RUNTIME_DIR: place.runtimeDir,
      TMPDIR: place.tmp,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(npm);
  const [out, errors] = [kept(npm.stdout), kept(npm.stderr)];
  await Promise.race([
    expect.poll(() => out(), { timeout: START_MS }).toContain("Tavrin is running at"),
    once(npm, "exit").then(() => {
      throw new Error(`The host ended before it served: ${errors()}`);
    }),
  ]);
  const [shell] = await childrenOf(npm.pid ?? 0);
  const [tsx] = await childrenOf(shell ?? 0);
  const [host] = await childrenOf(tsx ?? 0);
  return { npm, chain: { npm: npm.pid ?? 0, shell: shell ?? 0, tsx: tsx ?? 0, host: host ?? 0 } };
}

type Gone = "tsx killed" | "npm killed" | "npm and its shell killed" | "its terminal closed";

/** Ends the command the way `gone` says. */
function end({ npm, chain }: Launched, gone: Gone): void {
  const kill = (pid: number) => process.kill(pid, "SIGKILL");
  if (gone === "tsx killed") kill(chain.tsx);
  if (gone === "npm killed") kill(chain.npm);
  if (gone === "npm and its shell killed") [chain.npm, chain.shell].forEach(kill);
  if (gone === "its terminal closed") {
    // The terminal takes what it showed with it, and hangs up on the whole group.
    npm.stdout?.destroy();
    npm.stderr?.destroy();
    process.kill(-chain.npm, "SIGHUP");
  }
}

describe("a host started the way `npm start` starts it", () => {
  it.each<Gone>(["tsx killed", "npm killed", "npm and its shell killed", "its terminal closed"])(
    "stops with its bridge, practice home and mail, clearing its folders, once %s",
    async (gone) => {
      const place = await placeFor(gone);
      const port = await freePort();
      const launched = await npmStart(place, port);
      const pids = Object.values(launched.chain);
      try {
        expect(pids.every((pid) => pid > 0)).toBe(true);
        const page = () => fetch(`http://127.0.0.1:${port}/`).then((answer) => answer.text());
        expect(await page()).toContain("tavrin-bridge-token");
        expect(await workingIn(place)).not.toEqual([]);
        end(launched, gone);
        await expect.poll(() => pids.filter((pid) => processRunning(pid)), { timeout: 30_000 }).toEqual([]);
        await expect(page()).rejects.toThrow();
        await expect.poll(() => workingIn(place)).toEqual([]);
        // Only a clean stop clears them.
        expect([await mailFolders(place), await socketsFolders(place)]).toEqual([[], []]);
      } finally {
        // Whatever of the command is left, its group once the command itself is gone.
        for (const pid of [-launched.chain.npm, launched.chain.host])
          if (processRunning(pid)) process.kill(pid, "SIGKILL");
      }
    },
    150_000,
  );
});
