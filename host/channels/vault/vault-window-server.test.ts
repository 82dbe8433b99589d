/*
 * Drives the vault's window server over real HTTP on loopback, the way a browser page would, and
 * checks both what it refuses and what a setup request finally answers. Each test gets a fresh
 * server and a vault wired to it, and the window addresses the vault opens are gathered in a
 * shared array. From such an address a test takes the token, trades it for a window key, then
 * submits or cancels with that key. The pending answer of the vault's execute call shows how the
 * request ended.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostVault } from "./host-vault.ts";
import { LOCAL_CONFIGURE, TestCaller, windowedVault } from "./vault-test-kit.ts";
import { VaultWindowServer } from "./vault-window-server.ts";

describe("the vault's own window origin", { timeout: 30_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), "tavrin-vault-window-"));
  let window: VaultWindowServer;
  let opened: string[];
  let vault: HostVault;
  const ids = { clientId: "c".repeat(32), configurationId: "d".repeat(32) };
  const caller = new TestCaller();

  beforeEach(async () => {
    window = new VaultWindowServer();
    // The port is known once start resolves; until then the origin carries port 0, so the vault is
    // wired up afterwards.
    await window.start();
    opened = [];
    vault = windowedVault(folder, window, opened);
  });
  afterEach(async () => {
    await window.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // The caller's headers are spread last, so a test can replace the page's origin with a foreign
  // one.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${window.origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: window.origin, ...headers },
      body: JSON.stringify(body),
    });

  // The answer stays pending until the window submits or cancels. It is returned inside an object
  // because an async function that returned the promise itself would wait for it and hang.
  async function startSetup(): Promise<{ answer: Promise<unknown>; token: string }> {
    const configured = await vault.configure({ ...ids, ...LOCAL_CONFIGURE }, caller);
    const answer = vault.execute(
      { ...ids, binding: configured.binding, action: "setup", invocationId: "inv-1" },
      caller,
    );
    await expect.poll(() => opened.length).toBe(1);
    const url = new URL(opened[0] ?? "");
    expect(url.origin).toBe(window.origin);
    return { answer, token: url.hash.slice(1) };
  }

  it("serves its page under its own policy: never framed, nothing but its own script and calls", async () => {
    const page = await fetch(`${window.origin}/window`);
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'self'");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    // A name that merely resolves to loopback (rebinding) reaches nothing.
    const stranger = await new Promise<number>((resolve, reject) => {
      const port = Number(new URL(window.origin).port);
      get(
        { host: "127.0.0.1", port, path: "/window", headers: { host: `vault.example:${port}` } },
        (response) => {
          // Drains the body nobody reads, so the connection is not held up by it.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      ).on("error", reject);
    });
    expect(stranger).toBe(421);
  });

  it("trades its one-time token once, takes the member's submission only with the window's key, and ends the request", async () => {
    const { answer, token } = await startSetup();
    // The origin is checked before the token is looked at, so this refusal leaves the token
    // unspent for the claim below.
    expect((await post("/api/claim", { token }, { origin: "http://127.0.0.1:1" })).status).toBe(403);
    const claimed = await post("/api/claim", { token });
    const task = (await claimed.json()) as { windowKey: string; kind: string };
    expect(task.kind).toBe("setup");
    expect((await post("/api/claim", { token })).status).toBe(410);
    const fields = { password: "correct horse", confirm: "correct horse" };
    expect((await post("/api/submit", { fields }, { "x-vault-window": "guessed" })).status).toBe(410);
    // Five characters are refused with done false, which keeps the task open: the same window key
    // works again in the next submission.
    const short = await post(
      "/api/submit",
      { fields: { password: "short", confirm: "short" } },
      { "x-vault-window": task.windowKey },
    );
    expect(await short.json()).toEqual({
      done: false,
      message: "Use at least 8 characters for the master password.",
    });
    const done = await post("/api/submit", { fields }, { "x-vault-window": task.windowKey });
    expect(await done.json()).toEqual({ done: true, message: "Vault created. You can go back to Tavrin." });
    expect(await answer).toMatchObject({ outcome: "success", metadata: { setup: "ready" } });
    // The finished task can no longer be found by its key, so repeating a good submission answers
    // 410.
    expect((await post("/api/submit", { fields }, { "x-vault-window": task.windowKey })).status).toBe(410);
  });

  it("answers a cancel from the window as cancelled, creating nothing", async () => {
    const { answer, token } = await startSetup();
    const { windowKey } = (await (await post("/api/claim", { token })).json()) as { windowKey: string };
    await post("/api/cancel", {}, { "x-vault-window": windowKey });
    expect(await answer).toMatchObject({ outcome: "cancelled", metadata: { setup: "missing" } });
  });
});
