import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type AppHost, startAppHost } from "./app-host.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-host-"));
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><head><title>Tavrin</title></head>");
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the app host with the practice household", () => {
  it("starts without the practice mail where Dovecot is missing, and says why", async () => {
    const missing = join(dir, "no-such-dovecot");
    const lines: string[] = [];
    const host = await startAppHost({
      port: 0,
      distDir: join(dir, "dist"),
      runtimeDir: join(dir, "runtime"),
      practice: true,
      practicePort: 0,
      practicePortal: false,
      dovecot: missing,
      say: (line) => lines.push(line),
    });
    try {
      expect([host.mail, host.practice === null]).toEqual([null, false]);
      expect(lines).toContain(
        `The practice mail could not start, so the app runs without it: No Dovecot at ${missing}; install it with: apt-get install -y dovecot-imapd`,
      );
      expect((await fetch(host.url)).status).toBe(200);
    } finally {
      await host.close();
    }
  }, 30_000);

  it("keeps its own servers out of a page's endpoint requests, its practice mail among them", async () => {
    const host = await startAppHost({
      port: 0,
      distDir: join(dir, "dist"),
      runtimeDir: join(dir, "runtime-own"),
      practice: true,
      practicePort: 0,
      practicePortal: false,
      say: () => {},
    });
    try {
      const mailPorts = host.mail?.ports ?? [];
      expect(mailPorts).toHaveLength(4);
      const answers = await endpointAnswers(host, [
        host.url,
        host.practice?.url ?? "",
        `https://127.0.0.1:${Object.values(host.lists?.hosts ?? {})[0]?.split(":")[1]}`,
        ...mailPorts.map((port) => `http://127.0.0.1:${port}`),
      ]);
      expect(answers).toEqual(
        Array(7).fill({
          ok: false,
          code: "invalid_args",
          message: "The host does not send endpoint requests to its own servers.",
        }),
      );
    } finally {
      await host.close();
    }
  }, 30_000);
});

/** What the host answers a page that asks for the model listing at each of `addresses`, over its bridge. */
async function endpointAnswers(host: AppHost, addresses: readonly string[]): Promise<unknown[]> {
  const page = await (await fetch(host.url)).text();
  const token = /name="tavrin-bridge-token" content="([^"]+)"/.exec(page)?.[1] ?? "";
  const origin = `http://127.0.0.1:${host.port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, { origin });
  const answers = new Map<number, unknown>();
  socket.on("message", (data) => {
    const { id, ...answer } = JSON.parse(String(data)) as { id?: number };
    if (id !== undefined) answers.set(id, answer);
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  try {
    for (const [id, address] of addresses.entries()) {
      const url = `${new URL(address).origin}/v1/models`;
      const args = { url, method: "GET", headers: {}, body: null, timeoutMs: 5_000 };
      socket.send(JSON.stringify({ id, channel: "tavrin/endpoint", method: "request", args }));
    }
    await expect.poll(() => answers.size).toBe(addresses.length);
    return addresses.map((_, id) => answers.get(id));
  } finally {
    socket.close();
  }
}
