import { spawnSync } from "node:child_process";
import { expect, it } from "vitest";
import { endedChildrenProcessorMs } from "./speech-test-kit.ts";

it("counts an ended child's processor time, however busy the machine", () => {
  const before = endedChildrenProcessorMs();
  // The child spins until its own processor time reaches 300 ms, then says what it used.
  const child = spawnSync(
    process.execPath,
    [
      "-e",
      "for (let i = 1; i % 1e5 !== 0 || process.cpuUsage().user < 300_000; i++); const u = process.cpuUsage(); console.log((u.user + u.system) / 1000)",
    ],
    { encoding: "utf8" },
  );
  expect(child.status).toBe(0);
  const childSaid = Number(child.stdout);
  expect(childSaid).toBeGreaterThanOrEqual(300);
  // In ticks of 10 ms, each of two counts rounded down, and its exit after it spoke on top.
  const counted = endedChildrenProcessorMs() - before;
  expect(counted).toBeGreaterThanOrEqual(childSaid - 20);
  expect(counted).toBeLessThan(childSaid + 100);
});
