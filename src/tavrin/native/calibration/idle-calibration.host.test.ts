/*
 * Runs calibration through one host kit that the whole suite shares, first to completion with a
 * stored profile, then into the ways a run can end early. Order matters: the second test starts
 * the model from the profile the first one stored, because the kit starts once in beforeAll and
 * nothing resets it between tests. After a calibration, finished or cut short, device.fast must be
 * back in the cold state.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformException } from "../../../platform/platform-exception.ts";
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
    // The budget of 600 s is longer than the 300 s timeout of the test, so in a passing run the
    // time limit can't be what ended the calibration.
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
    // Kept as raw bytes because the digest in the profile covers the file exactly as written;
    // parsing and serialising it again could change the bytes and so the hash.
    const evidenceBytes = await readFile(join(folder, `calibration-${profile?.id}.json`));
    expect(createHash("sha256").update(evidenceBytes).digest("hex")).toBe(profile?.evidenceSha256);
    const evidence = JSON.parse(evidenceBytes.toString("utf8")) as {
      trials: { tokens: number[]; timings: { cache_n: number; prompt_n: number }; hostCpuMs: number }[];
    };
    // Both trials must show cache_n 0 with the same prompt_n of 512, so the second one can't gain
    // from a prompt the first left behind.
    expect(evidence.trials.map((t) => [t.tokens.length, t.timings.cache_n, t.timings.prompt_n])).toEqual([
      [16, 0, 512],
      [16, 0, 512],
    ]);
    expect(evidence.trials.every((t) => t.hostCpuMs > 0)).toBe(true);
    expect((await kit.native.status("device.fast")).state).toBe("cold");
    expect(lines).toContain("Checking CPU · trial 2 of 2…");

    // A second run of the same spec must give the same profile id and replace the stored entry:
    // the file still holds one profile, not two.
    const again = await kit.native.calibrateLlm(fastSpec(), { budgetMs: 600_000, isIdle: idle });
    expect(again.profiles.map((p) => p.id)).toEqual([profile?.id]);
    const restored = JSON.parse(await readFile(join(folder, "llm-performance-v1.json"), "utf8")) as {
      profiles: unknown[];
    };
    expect(restored.profiles).toHaveLength(1);
  });

  it("starts the brain with the stored profile, and once refused, with the plain spec from then on", async () => {
    const starts = () =>
      kit.calls
        .filter((call) => call.method === "startLlm")
        .map((call) => call.args as Record<string, unknown>);
    // Setting the length to 0 empties the array in place, so whoever else holds it goes on
    // recording into the same one.
    kit.calls.length = 0;
    await kit.native.startLlm(fastSpec());
    expect(starts()).toMatchObject([{ backend: "cpu", offloadLayers: 0, threads: 2 }]);
    await kit.native.stopLlm("device.fast");

    kit.calls.length = 0;
    // The override removes itself before it throws, so just the first start is refused and the
    // retry inside the same startLlm call reaches the kit's usual handling. Both starts are
    // recorded, hence "cpu" followed by "auto".
    kit.overrides.startLlm = async (args) => {
      delete kit.overrides.startLlm;
      expect(args).toMatchObject({ backend: "cpu" });
      throw new PlatformException("backend_unavailable", "refused once");
    };
    await kit.native.startLlm(fastSpec());
    expect(starts().map((args) => args.backend)).toEqual(["cpu", "auto"]);
    await kit.native.stopLlm("device.fast");

    kit.calls.length = 0;
    // No override is left here, so a lone "auto" shows that the refusal was remembered beyond the
    // call that met it.
    await kit.native.startLlm(fastSpec());
    expect(starts().map((args) => args.backend)).toEqual(["auto"]);
    await kit.native.stopLlm("device.fast");
  });

  it.each([
    [
      "the zone passing its passive trip during a trial",
      40,
      { outcome: "stopped", stopCause: "thermalProtection", failures: { cpu: "thermal_protection" } },
      "Optimization stopped because thermal protection was observed.",
    ],
    [
      "a host without thermal zones",
      null,
      { outcome: "stopped", stopCause: "healthUnavailable", failures: {} },
      "Optimization stopped because phone health could not be verified.",
    ],
  ])("stops safely on %s", async (_case, tempC, expected, message) => {
    if (tempC === null) await kit.noZone();
    else await kit.zone(tempC);
    const result = await kit.native.calibrateLlm(fastSpec(), {
      budgetMs: 600_000,
      isIdle: idle,
      onProgress: (line) => {
        // The progress callback isn't awaited, so the zone jumps from 40 to 75 while the first
        // trial is under way.
        if (line.includes("trial 1 of 2")) void kit.zone(75);
      },
    });
    expect(result).toMatchObject({ ...expected, profiles: [] });
    expect(calibrationResultMessage(result)).toBe(message);
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });

  // A quarter second is short of a server's start and its trials on any machine; 2 s was not, on a quiet fast one.
  it("stops at a budget of 250 ms without qualifying what was unfinished", async () => {
    // The case before this one removed the zone; without a reading the run could stop for
    // unverified health before the budget counts.
    await kit.zone(40);
    const result = await kit.native.calibrateLlm(fastSpec(), { budgetMs: 250, isIdle: idle });
    expect(result).toMatchObject({ outcome: "timeLimitReached", profiles: [] });
    expect(calibrationResultMessage(result)).toBe(
      "The selected time limit was reached. No complete configuration was saved. Unfinished checks were not qualified.",
    );
    expect((await kit.native.status("device.fast")).state).toBe("cold");
  });
});
