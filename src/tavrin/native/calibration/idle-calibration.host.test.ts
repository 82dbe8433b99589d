import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calibrationResultMessage } from "../models/calibration-messages.ts";
import { CalibrationHostKit, fastSpec } from "./calibration-host-test-kit.node.ts";

const kit = new CalibrationHostKit();
const idle = () => true;

beforeAll(async () => {
  await kit.start();
}, 60_000);
afterAll(async () => {
  await kit.stop();
});

describe("idle calibration on the host's own runtime", { timeout: 300_000 }, () => {
  it("measures the CPU, stores one profile with its evidence, and leaves the server cold", async () => {
    await kit.zone(40);
    const lines: string[] = [];
    const result = await kit.native.calibrateLlm(fastSpec(), {
      budgetMs: 600_000,
      isIdle: idle,
      onProgress: (l) => lines.push(l),
    });
    expect(result.failures).toEqual({});
    expect(result.outcome).toBe("completed");
    expect(calibrationResultMessage(result)).toBe("Saved 1 checked configurations for this phone and model.");
    expect(result.profiles.map((p) => p.execution.backend)).toEqual(["cpu"]);
    const profile = result.profiles[0];
    const folder = join(kit.root, "app", "support", "llm-performance");
    const stored = JSON.parse(await readFile(join(folder, "llm-performance-v1.json"), "utf8")) as {
      profiles: unknown[];
    };
    expect(stored.profiles).toHaveLength(1);
    const evidenceBytes = await readFile(join(folder, `calibration-${profile?.id}.json`));
    expect(createHash("sha256").update(evidenceBytes).digest("hex")).toBe(profile?.evidenceSha256);
    const evidence = JSON.parse(evidenceBytes.toString("utf8")) as {
      trials: { tokens: number[]; timings: { cache_n: number; prompt_n: number }; hostCpuMs: number }[];
    };
    expect(evidence.trials.map((t) => [t.tokens.length, t.timings.cache_n, t.timings.prompt_n])).toEqual([
      [16, 0, 512],
      [16, 0, 512],
    ]);
    expect(evidence.trials.every((t) => t.hostCpuMs > 0)).toBe(true);
    expect((await kit.native.status("device.fast")).state).toBe("cold");
    expect(lines).toContain("Checking CPU · trial 2 of 2…");

    const again = await kit.native.calibrateLlm(fastSpec(), { budgetMs: 600_000, isIdle: idle });
    expect(again.profiles.map((p) => p.id)).toEqual([profile?.id]);
    const restored = JSON.parse(await readFile(join(folder, "llm-performance-v1.json"), "utf8")) as {
      profiles: unknown[];
    };
    expect(restored.profiles).toHaveLength(1);
  });
});
