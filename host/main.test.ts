import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HOST_AWAY_WORDS } from "../src/platform/host-link.ts";
import { freePort } from "../test/fixtures/free-port.ts";
import { closeServer, listenOnLoopback } from "../test/fixtures/loopback-http.ts";

const ROOT = resolve(import.meta.dirname, "..");
// The endpoint call would end at its own time limit, and a page that no longer reads its socket at ws's 30 s
// close limit; a host that stops within 10 s ended them itself. The gap is wide enough for a busy machine.
const CALL_MS = 60_000;
const STOP_BOUND_MS = 10_000;

let dir: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-main-"));
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><head><title>Tavrin</title></head>");
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

afterAll(() => rm(dir, { recursive: true, force: true }));

interface RunningHost {
  readonly child: ChildProcessWithoutNullStreams;
  readonly port: number;
  /** Resolves once the host has said `words`; fails when it ends first. */
  said(words: string): Promise<void>;
  /** The exit code, once the host has ended and its output is read. */
  readonly exited: Promise<number | null>;
}

/** The host as `npm start` runs it, on a port and data folder of its own, without the practice household. */
async function startHost(name: string): Promise<RunningHost> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "host", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      TAVRIN_PORT: String(port),
      TAVRIN_PRACTICE: "off",
      TAVRIN_DIST_DIR: join(dir, "dist"),
      TAVRIN_RUNTIME_DIR: join(dir, name),
    },
  });
  children.push(child);
  let out = "";
  let errors = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    errors += chunk;
  });
  const exited = new Promise<number | null>((done) => child.once("close", (code) => done(code)));
  const said = (words: string) =>
    new Promise<void>((done, fail) => {
      const look = () => {
        if (out.includes(words)) done();
      };
      child.stdout.on("data", look);
      look();
      void exited.then((code) => fail(new Error(`The host ended (${code}) before "${words}": ${errors}`)));
    });
  await said("Tavrin is running at");
  return { child, port, said, exited };
}

/** A page's socket to the host's bridge, with the token its page holds; the answers by call id. */
async function pageSocket(port: number): Promise<{ socket: WebSocket; answers: Map<number, unknown> }> {
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  const token = /name="tavrin-bridge-token" content="([^"]+)"/.exec(page)?.[1] ?? "";
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
    origin: `http://127.0.0.1:${port}`,
  });
  const answers = new Map<number, unknown>();
  const named = new Promise<void>((done, fail) => {
    socket.on("message", (data) => {
      const { id, ...answer } = JSON.parse(String(data)) as { id?: number; type?: string };
      if (id !== undefined) answers.set(id, answer);
      else if (answer.type === "hello") done();
    });
    socket.once("error", fail);
  });
  await named;
  return { socket, answers };
}

/** A model listing asked of a listener on loopback that takes the request and never answers. */
async function callNeverAnswered(socket: WebSocket, answers: Map<number, unknown>): Promise<() => void> {
  const asked: string[] = [];
  const { server, baseUrl } = await listenOnLoopback((req) => asked.push(req.url ?? ""));
  const send = (id: number, method: string, args: object) =>
    socket.send(JSON.stringify({ id, channel: "tavrin/endpoint", method, args }));
  send(1, "save", { base_url: baseUrl });
  await expect.poll(() => answers.get(1)).toEqual({ ok: true, result: null });
  send(2, "request", {
    url: `${baseUrl}/v1/models`,
    method: "GET",
    headers: {},
    body: null,
    timeoutMs: CALL_MS,
  });
  await expect.poll(() => asked).toEqual(["/v1/models"]);
  return () => void closeServer(server);
}

type Page = "calling" | "not reading";

describe("the host stopped by signals", () => {
  it.each<[string, Page, readonly NodeJS.Signals[], number]>([
    ["SIGTERM, an endpoint call open to a listener that never answers", "calling", ["SIGTERM"], 0],
    ["Ctrl+C, an endpoint call open to a listener that never answers", "calling", ["SIGINT"], 0],
    ["SIGTERM, a page that no longer reads its socket", "not reading", ["SIGTERM"], 0],
    ["a second SIGINT, at once", "not reading", ["SIGTERM", "SIGINT"], 130],
    ["a second SIGTERM, at once", "not reading", ["SIGTERM", "SIGTERM"], 143],
    ["its terminal closed, an endpoint call open to a listener that never answers", "calling", ["SIGHUP"], 0],
    ["its terminal closed, hanging up twice as one may, cleanly", "not reading", ["SIGHUP", "SIGHUP"], 0],
  ])(
    "stops within a few seconds on %s",
    async (name, kind, signals, code) => {
      const host = await startHost(name.replace(/\W+/g, "-"));
      const { socket, answers } = await pageSocket(host.port);
      const release = kind === "calling" ? await callNeverAnswered(socket, answers) : () => {};
      // A stalled page never answers the host's closing frame.
      if (kind === "not reading") socket.pause();
      try {
        const [first, ...more] = signals;
        const bound = new Promise((done) => setTimeout(() => done("still running"), STOP_BOUND_MS));
        host.child.kill(first);
        if (more.length > 0) await host.said("Stopping Tavrin");
        for (const signal of more) host.child.kill(signal);
        expect(await Promise.race([host.exited, bound])).toBe(code);
        if (kind === "calling")
          await expect
            .poll(() => answers.get(2))
            .toEqual({ ok: false, code: "host_away", message: HOST_AWAY_WORDS });
      } finally {
        socket.terminate();
        release();
      }
    },
    40_000,
  );
});
