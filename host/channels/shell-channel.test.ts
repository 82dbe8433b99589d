/*
 * Tests the shell channel on two levels. The first suite mostly drives `shellChannel` with a
 * scripted system that records its runs, so argument checks, the single probe and the exact tool
 * arguments are covered without starting a sandbox. The second sends commands through the real
 * `hostShellSystem`, and runs only where that system's probe, awaited while the module loads,
 * answers null. Tests in both suites work under a fresh temporary data root holding a workspace
 * and one private scratch folder.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import { shellChannel } from "./shell-channel.ts";
import { bwrapArgs, hostShellSystem, limitArgs, type SandboxRun, type ShellSystem } from "./shell-sandbox.ts";
import { folderBytes } from "./workspace-quota.ts";

/**
 * Compared as a whole string, so its wording must match `workspaceFullText` and its "2 MiB" must
 * match `LIMITS.workspaceBytes`.
 */
const FULL =
  "The workspace is full: its files may take at most 2 MiB. Remove files you no longer need, then run the command again.";

let root: string;

// Vitest runs the returned function after the test, so each test's data root goes away with it.
// Tests share `root`, so they must not run concurrently.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-shell-"));
  // The run roots must exist beforehand: the channel resolves their real paths and refuses a
  // folder it cannot resolve.
  await mkdir(join(root, "tavrin", "workspace"), { recursive: true });
  await mkdir(join(root, "tavrin", "private", "tab_1"), { recursive: true });
  return () => rm(root, { recursive: true, force: true });
});

/** A sandbox stand-in that notes what it was asked to run. */
function scripted(reason: string | null): { system: ShellSystem; runs: SandboxRun[] } {
  const runs: SandboxRun[] = [];
  return {
    runs,
    system: {
      // Null lets commands through to `run`; a text makes the channel refuse them with that text.
      probe: () => Promise.resolve(reason),
      run: (run) => {
        runs.push(run);
        return Promise.resolve({ exitCode: 0, stdout: "", stderr: "", timedOut: false });
      },
    },
  };
}

/**
 * Turns an expected rejection into a value the test can inspect. Both handlers go to one `then`,
 * so the "no error" thrown on success is not caught by the second handler and fails the test.
 */
function platformError(promise: Promise<unknown>): Promise<PlatformException> {
  return promise.then(
    () => {
      throw new Error("no error");
    },
    (error: unknown) => {
      // Other errors pass through, so a plain bug is not taken for a deliberate refusal.
      if (!(error instanceof PlatformException)) throw error;
      return error;
    },
  );
}

describe("the shell channel's checks", () => {
  it("refuses every command with the probe's reason and runs nothing", async () => {
    const { system, runs } = scripted("there is no pids cgroup controller.");
    // The arguments are valid here, so only the probe's reason can cause the refusal.
    const error = await platformError(
      shellChannel(root, system).handlers.run({ command: "ls", cwd: "tavrin/workspace", timeoutMs: 1000 }),
    );
    expect(error.message).toBe("there is no pids cgroup controller.");
    expect(runs).toEqual([]);
  });

  it("probes once however many commands come", async () => {
    let probes = 0;
    const { system } = scripted(null);
    // The channel calls `probe` while it is being made, and every run awaits that same promise, so
    // the counter has to replace `probe` before the channel exists.
    const channel = shellChannel(root, {
      ...system,
      probe: () => {
        probes++;
        return Promise.resolve(null);
      },
    });
    for (let i = 0; i < 3; i++)
      await channel.handlers.run({ command: "ls", cwd: "tavrin/workspace", timeoutMs: 1000 });
    expect(probes).toBe(1);
  });

  // Each row breaks one field and keeps the others valid. The first three folders fail the run
  // root pattern, which admits no dots in a tab's name. "tavrin/private/none" passes the pattern
  // but has no real path. 120,001 ms is one past the limit.
  it.each([
    ["a folder below the workspace", { command: "ls", cwd: "tavrin/workspace/sub", timeoutMs: 1000 }],
    ["a path that climbs out", { command: "ls", cwd: "tavrin/private/..", timeoutMs: 1000 }],
    ["an absolute path", { command: "ls", cwd: "/etc", timeoutMs: 1000 }],
    ["a missing scratch folder", { command: "ls", cwd: "tavrin/private/none", timeoutMs: 1000 }],
    ["an empty command", { command: "", cwd: "tavrin/workspace", timeoutMs: 1000 }],
    ["a time limit over 120 s", { command: "ls", cwd: "tavrin/workspace", timeoutMs: 120_001 }],
  ])("refuses %s", async (_name, args) => {
    const { system, runs } = scripted(null);
    expect((await platformError(shellChannel(root, system).handlers.run(args))).code).toBe("bad_args");
    expect(runs).toEqual([]);
  });

  it("refuses a run root that is a link, even to a folder of its own", async () => {
    await mkdir(join(root, "elsewhere"));
    // The name `tab_2` fits the pattern, so only the comparison of real paths can refuse it: the
    // link resolves to `elsewhere`, not to the run root.
    await symlink(join(root, "elsewhere"), join(root, "tavrin", "private", "tab_2"));
    const { system, runs } = scripted(null);
    const args = { command: "ls", cwd: "tavrin/private/tab_2", timeoutMs: 1000 };
    expect((await platformError(shellChannel(root, system).handlers.run(args))).code).toBe("bad_args");
    expect(runs).toEqual([]);
  });

  it("hands the sandbox the run root's real folder", async () => {
    const { system, runs } = scripted(null);
    await shellChannel(root, system).handlers.run({
      command: "ls",
      cwd: "tavrin/private/tab_1",
      timeoutMs: 5000,
    });
    expect(runs).toHaveLength(1);
    // Only the end is compared, because the channel passes on the real path and the temporary
    // folder may itself lie behind a link.
    expect(runs[0]?.workDir.endsWith("/tavrin/private/tab_1")).toBe(true);
    expect(runs[0]?.timeoutMs).toBe(5000);
  });

  it("unshares everything and binds only busybox, tmp, proc, dev and the work folder", () => {
    const args = bwrapArgs("/bin/busybox", "/data/tavrin/workspace", "ls", 1024);
    for (const flag of ["--unshare-all", "--new-session", "--die-with-parent", "--clearenv"]) {
      expect(args).toContain(flag);
    }
    expect(args.join(" ")).toContain("--cap-drop ALL --uid 1000 --gid 1000");
    // Order matters, as bwrap works through its mounts in turn. `--size` applies to the `--tmpfs`
    // after it, and `/` is made read-only only once the mount points exist on it. That remount
    // leaves the mounts below it alone, so /tmp and /workspace stay writable.
    expect(args.join(" ")).toContain(
      "--ro-bind /bin/busybox /bin/busybox --size 1024 --tmpfs /tmp --proc /proc --dev /dev " +
        "--bind /data/tavrin/workspace /workspace --remount-ro / --chdir /workspace",
    );
    expect(args.slice(-4)).toEqual(["/bin/busybox", "sh", "-c", "ls"]);
    // CPU seconds are the time limit rounded up plus a margin of 5: 30,000 ms gives 30 + 5 = 35.
    // The address space is 512 MiB and the largest file 30 MiB.
    expect(limitArgs(30_000)).toEqual(["--as=536870912", "--cpu=35", "--fsize=31457280", "--nofile=256"]);
  });

  // The probe checks bwrap, busybox and prlimit before the cgroup and answers with the first thing
  // lacking, so the last row reaches its reason only where all three tools are installed. That
  // reason goes on with the system's own error text, hence the comparison of the start alone.
  it.each([
    [{ bwrap: "/nonexistent/bwrap" }, "bubblewrap (bwrap) is not installed."],
    [{ busybox: "/nonexistent/busybox" }, "busybox is not installed."],
    [{ pidsBase: "/nonexistent/pids" }, "the pids cgroup controller is not writable"],
  ])("on this host, without %j the shell answers why", async (missing, reason) => {
    const system = hostShellSystem({
      bwrap: "/usr/bin/bwrap",
      busybox: "/bin/busybox",
      prlimit: "/usr/bin/prlimit",
      ...missing,
    });
    const args = { command: "touch /tmp/x", cwd: "tavrin/workspace", timeoutMs: 1000 };
    const error = await platformError(shellChannel(root, system).handlers.run(args));
    expect(error.message.startsWith(reason)).toBe(true);
  });
});

// The real sandbox runs wherever bubblewrap, user namespaces and a writable pids controller are.
const hostReason = await hostShellSystem().probe();

const MIB = 1024 * 1024;
// Small rooms, so filling them is quick.
const LIMITS = { tmpBytes: MIB, workspaceBytes: 2 * MIB };

// `runIf` needs its answer while tests are being collected, which is why the probe is awaited at
// the top level rather than in a hook.
describe.runIf(hostReason === null)("the sandboxed shell on this host", () => {
  let server: Server;
  let connections: number;
  let port: number;
  // A function, because `root` changes with every test. Each call therefore makes a new channel,
  // which probes again, trial run included.
  const channel = () => shellChannel(root, hostShellSystem(undefined, LIMITS));

  beforeAll(async () => {
    connections = 0;
    server = createServer((socket) => {
      connections++;
      socket.end("reached\n");
    });
    // Port 0 lets the system pick a free port, so parallel runs on one machine do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  async function sh(command: string, cwd = "tavrin/workspace", timeoutMs = 10_000) {
    return (await channel().handlers.run({ command, cwd, timeoutMs })) as Record<string, unknown>;
  }

  it("writes and reads in the workspace", async () => {
    const reply = await sh("echo hi > a.txt && cat a.txt");
    expect(reply).toEqual({ exitCode: 0, stdout: "hi\n", stderr: "", timedOut: false });
    expect(await readdir(join(root, "tavrin", "workspace"))).toEqual(["a.txt"]);
  });

  it("shows only its own folders, keeps them read-only and runs as uid 1000 with an empty environment", async () => {
    expect((await sh("ls /")).stdout).toBe("bin\ndev\nproc\ntmp\nworkspace\n");
    // From /workspace, `../x` is `/x` on the sandbox's root. The host folders are read afterwards
    // to show that neither file landed there.
    const touched = await sh("touch ../x /bin/x");
    expect(touched.exitCode).not.toBe(0);
    expect(await readdir(root)).toEqual(["tavrin"]);
    expect(await readdir(join(root, "tavrin", "workspace"))).toEqual([]);
    // PWD, SHLVL and PATH are filtered out because a shell may set them itself; the count of 0
    // covers whatever else would have been inherited.
    expect((await sh("id -u; env | grep -v -e ^PWD= -e ^SHLVL= -e ^PATH= | wc -l")).stdout).toBe("1000\n0\n");
  });

  it("reaches no server outside the sandbox, which the same nc reaches from outside", async () => {
    // This control shows that the server and busybox's nc both work. Without it, a failure inside
    // the sandbox could have another cause. The count then has to stay at 1.
    const outside = await new Promise<string>((resolve, reject) =>
      execFile("/bin/busybox", ["nc", "-w", "2", "127.0.0.1", String(port)], (error, stdout) =>
        error === null ? resolve(stdout) : reject(error),
      ),
    );
    expect([outside, connections]).toEqual(["reached\n", 1]);
    const reply = await sh(`nc -w 2 127.0.0.1 ${port}`);
    expect(reply.exitCode).not.toBe(0);
    expect(reply.stdout).toBe("");
    expect(connections).toBe(1);
  });

  it("gives /tmp a size of its own", async () => {
    const reply = await sh("dd if=/dev/zero of=/tmp/big bs=1M count=3 2>&1; echo $?; wc -c < /tmp/big");
    // dd asks for 3 MiB but the tmpfs holds 1 MiB, so it exits with 1 and leaves exactly 1,048,576
    // bytes. `[^]*` also matches line breaks, which skips dd's own statistics.
    expect(reply.stdout).toMatch(new RegExp(`No space left on device[^]*\\n1\\n${MIB}\\n$`));
  });

  it("stops a command once the workspace's files pass their quota, and says why", async () => {
    // The whole loop would write 20 × 512 KiB = 10 MiB; the fifth file brings the total to 2.5
    // MiB, past the 2 MiB quota. Its sleeps add up to about 4 s, far below the 20 s limit, so the
    // timer cannot be what stops it.
    const reply = await sh(
      "for i in $(seq 20); do head -c 524288 /dev/zero > f$i; sleep 0.2; done",
      undefined,
      20_000,
    );
    expect(reply).toMatchObject({ timedOut: false, stdout: "" });
    expect(reply.exitCode).not.toBe(0);
    expect(reply.stderr).toBe(FULL);
    const used = await folderBytes(join(root, "tavrin", "workspace"), 100 * MIB);
    // Each look at the folder comes 200 ms after the last, so it may hold a file or two past the quota.
    expect(used).toBeGreaterThan(LIMITS.workspaceBytes);
    expect(used).toBeLessThan(LIMITS.workspaceBytes + 3 * MIB);
  });

  it("runs nothing in a workspace that is already full", async () => {
    await writeFile(join(root, "tavrin", "workspace", "big.bin"), new Uint8Array(3 * MIB).fill(1));
    // The size check comes before any cgroup or process is made, so exit code 1 is the host's own
    // answer and a.txt never appears.
    expect(await sh("echo hi > a.txt")).toEqual({ exitCode: 1, stdout: "", stderr: FULL, timedOut: false });
    expect(await readdir(join(root, "tavrin", "workspace"))).toEqual(["big.bin"]);
  });

  it("sees only the private tab's scratch folder in a private run", async () => {
    await writeFile(join(root, "tavrin", "workspace", "ordinary.txt"), "x");
    await writeFile(join(root, "tavrin", "private", "tab_1", "mine.txt"), "y");
    expect((await sh("ls -a /workspace", "tavrin/private/tab_1")).stdout).toBe(".\n..\nmine.txt\n");
  });

  it("stops at the time limit and leaves no process behind", async () => {
    // A length of its own, so another run's sleeper on this machine is not taken for this one's.
    const seconds = 300 + Math.floor(Math.random() * 10_000);
    const started = Date.now();
    const reply = await sh(`sleep ${seconds}`, "tavrin/workspace", 1000);
    // A timed-out reply carries no exit code at all, since the kill decided how the command ended.
    expect(reply).toEqual({ stdout: "", stderr: "", timedOut: true });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await sleepersLeft(`sleep ${seconds}`)).toEqual([]);
  });

  it("holds a fork bomb to its cgroup and still answers the next command at once", async () => {
    const bomb = await sh("b() { b | b & }; b; sleep 5", "tavrin/workspace", 2000);
    // Either ending is fine, a failed fork or the time limit; only a clean exit within the limit
    // would mean the bomb never met its cap of 64 processes.
    expect(bomb.exitCode === 0 && bomb.timedOut === false).toBe(false);
    const started = Date.now();
    expect((await sh("echo after")).stdout).toBe("after\n");
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("keeps the first MiB of a stream and drains the rest", async () => {
    const reply = await sh("yes | head -c 3000000");
    expect(reply.exitCode).toBe(0);
    // The output is plain ASCII, so string length equals bytes kept: 1,048,576 of 3,000,000. Exit
    // code 0 shows that the rest was still read, as a full pipe would have blocked `head` until
    // the time limit.
    expect((reply.stdout as string).length).toBe(1024 * 1024);
  });
});

/** Processes still running "sleep 30", read from /proc. */
async function sleepersLeft(command: string): Promise<string[]> {
  const { readFile } = await import("node:fs/promises");
  const left: string[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    // A process may end between the listing and this read; it then counts as gone.
    const line = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    // Arguments in cmdline are separated by NUL bytes, so they become spaces before matching. A
    // surviving bwrap would match too, as it carries the command as its last argument.
    if (line.replaceAll("\0", " ").includes(command)) left.push(pid);
  }
  return left;
}
