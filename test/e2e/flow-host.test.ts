import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, it } from "vitest";
import { startFlowHost } from "./flow-host.ts";

it("gives each host a runtime folder of its own, away from the build, and removes it on close", async () => {
  const [one, two] = await Promise.all([
    startFlowHost({ practice: false }),
    startFlowHost({ practice: false }),
  ]);
  try {
    expect(one.runtimeDir).not.toBe(two.runtimeDir);
    for (const host of [one, two]) {
      expect(dirname(host.runtimeDir)).toBe(tmpdir());
      expect(existsSync(host.runtimeDir)).toBe(true);
    }
    expect(one.port).not.toBe(two.port);
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
  expect([existsSync(one.runtimeDir), existsSync(two.runtimeDir)]).toEqual([false, false]);
});

it("keeps a runtime folder the flow laid out itself", async () => {
  const own = await mkdtemp(join(tmpdir(), "tavrin-flow-own-"));
  try {
    const host = await startFlowHost({ practice: false, runtimeDir: own });
    expect(host.runtimeDir).toBe(own);
    await host.close();
    expect(existsSync(own)).toBe(true);
  } finally {
    await rm(own, { recursive: true, force: true });
  }
});

it("starts each host's practice household on a free port, so two can run at once", async () => {
  const hosts = await Promise.all([startFlowHost({ practice: true }), startFlowHost({ practice: true })]);
  try {
    const urls = hosts.map((host) => host.practice?.url ?? "no practice server");
    expect(urls.every((url) => url.startsWith("http://127.0.0.1:"))).toBe(true);
    expect(new Set(urls).size).toBe(2);
  } finally {
    await Promise.all(hosts.map((host) => host.close()));
  }
});
