/*
 * Starts real hosts on free loopback ports against a one-line built page in a temporary folder,
 * and checks where their data may live, what they refuse to reach and how they stop. The tests
 * share that folder, but each host that starts gets its own runtime folder inside it and is closed
 * in a `finally`. The bridge tests act as a page does: they fetch the served HTML, take the token
 * from it and open a WebSocket. Calls go out with a numeric id, and their answers are collected by
 * that id for the test to poll.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type AppHost, startAppHost } from "./app-host.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-host-"));
  await mkdir(join(dir, "dist"));
  // A host refuses to start when the served folder has no index.html, so this page has to exist
  // before any test runs.
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><head><title>Tavrin</title></head>");
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the app host's folders", () => {
  // The table is read while tests are collected, before `beforeAll` has set `dir`, so each row
  // gives a function that builds its path later.
  it.each([
    ["inside the served folder", () => join(dir, "dist", ".tavrin")],
    ["the served folder itself", () => join(dir, "dist")],
    ["reached through a link into it", () => join(dir, "into-dist", "data")],
  ])("refuses to start with the data folder %s", async (_case, dataDir) => {
    // Runs for every row; from the second on the link already exists, and that failure is
    // swallowed.
    await symlink(join(dir, "dist"), join(dir, "into-dist")).catch(() => undefined);
    // In the linked row the path `into-dist/data` does not begin with the served folder's path, so
    // comparing the two as text would let it through.
    await expect(
      startAppHost({ port: 0, distDir: join(dir, "dist"), runtimeDir: dataDir(), practice: false }),
    ).rejects.toThrow(/^The data folder .* lies inside the served folder .*; set TAVRIN_RUNTIME_DIR/);
  });
});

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
      // Expects no mail but a running practice home: losing Dovecot must not take the rest of the
      // practice setup down.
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
      // Without this count, a host whose mail never started would leave the mail ports unasked.
      expect(mailPorts).toHaveLength(4);
      // Seven addresses: the app, the practice home, one filter list host and four mail ports.
      // List hosts read `name:port`, so only the part after the colon is put on 127.0.0.1.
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

  it("stops at once while the vault's own window waits for the member, ending that window's request", async () => {
    const host = await startAppHost({
      port: 0,
      distDir: join(dir, "dist"),
      runtimeDir: join(dir, "runtime-vault"),
      practice: true,
      practicePort: 0,
      practicePortal: false,
      say: () => {},
    });
    // Keeps the shutdown under test, so the cleanup waits for that one instead of closing the host
    // a second time.
    let closed: Promise<void> | null = null;
    try {
      const practice = host.practice;
      if (practice === null) throw new Error("no practice home");
      const accessToken = practice.server.issueToken("member-1");
      // The vault is configured with the member's household id, which the practice home tells the
      // token's holder.
      const me = (await (
        await fetch(`${practice.url}/api/me`, { headers: { authorization: `Bearer ${accessToken}` } })
      ).json()) as { user: { family_id: string } };
      const { socket, answers, events } = await pageSocket(host);
      const call = (id: number, method: string, args: object) =>
        socket.send(JSON.stringify({ id, channel: "quorlin/tavrin_vault", method, args }));
      const ids = { clientId: "c".repeat(32), configurationId: "d".repeat(32) };
      call(1, "configure", {
        ...ids,
        endpoint: "local://this-phone",
        deviceId: "device-1",
        mode: "local",
        memberId: "member-1",
        householdId: me.user.family_id,
        serverUrl: practice.url,
        accessToken,
      });
      // The unlock below needs the binding that this answer carries.
      await expect.poll(() => answers.get(1)).toMatchObject({ ok: true });
      const { binding } = (answers.get(1) as { result: { binding: string } }).result;
      // Maya's practice vault is there, locked: its window opens and waits for her master password.
      call(2, "execute", { ...ids, binding, action: "unlock", invocationId: "inv-1" });
      // Closing any earlier could end the host before the unlock is waiting on its window.
      await expect.poll(() => JSON.stringify(events)).toContain('"type":"window"');
      // Listens before the shutdown begins, so the socket's close cannot be missed.
      const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      closed = host.close();
      const outcome = await Promise.race([
        closed.then(() => "closed"),
        new Promise((resolve) => setTimeout(() => resolve("still running"), 10_000)),
      ]);
      expect(outcome).toBe("closed");
      // After the socket has closed no further frame can arrive, so the answer to call 2 is final.
      // It reads as cancelled only because the host closes the vault before the bridge.
      await ended;
      // The page heard its request end before its socket went.
      expect(answers.get(2)).toMatchObject({ ok: true, result: { outcome: "cancelled" } });
    } finally {
      await (closed ?? host.close());
    }
  }, 60_000);
});

/** A page's socket to the host's bridge: the answers by call id, and every event frame. */
async function pageSocket(
  host: AppHost,
): Promise<{ socket: WebSocket; answers: Map<number, unknown>; events: unknown[] }> {
  const page = await (await fetch(host.url)).text();
  const token = /name="tavrin-bridge-token" content="([^"]+)"/.exec(page)?.[1] ?? "";
  // A Node client sends no Origin header unless told to, whereas a browser page would.
  const origin = `http://127.0.0.1:${host.port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, { origin });
  const answers = new Map<number, unknown>();
  const events: unknown[] = [];
  socket.on("message", (data) => {
    // The id is taken off, so answers to different calls can be compared as equal. Call ids may be
    // 0, hence the test against undefined.
    const { id, ...answer } = JSON.parse(String(data)) as { id?: number; type?: string };
    if (id !== undefined) answers.set(id, answer);
    else if (answer.type === "event") events.push(answer);
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return { socket, answers, events };
}

/** What the host answers a page that asks for the model listing at each of `addresses`, over its bridge. */
async function endpointAnswers(host: AppHost, addresses: readonly string[]): Promise<unknown[]> {
  const { socket, answers } = await pageSocket(host);
  try {
    for (const [id, address] of addresses.entries()) {
      const url = `${new URL(address).origin}/v1/models`;
      const args = { url, method: "GET", headers: {}, body: null, timeoutMs: 5_000 };
      socket.send(JSON.stringify({ id, channel: "tavrin/endpoint", method: "request", args }));
    }
    await expect.poll(() => answers.size).toBe(addresses.length);
    // Answers may arrive in any order; reading them by index returns them in the order of
    // `addresses`.
    return addresses.map((_, id) => answers.get(id));
  } finally {
    socket.close();
  }
}
