import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppHost } from "./app-host.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-host-"));
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><title>Tavrin</title>");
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
});
