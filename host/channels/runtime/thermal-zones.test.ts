/*
 * Checks the thermal readings against a made-up zone tree in a temporary folder, so no real sensor
 * is involved. Each test gets a fresh root, writes zone files in the kernel's layout and samples
 * them through the class under test. Writing the same zone again overwrites its files, which is
 * how a test lets the temperature move between samples.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ThermalZones } from "./thermal-zones.ts";

let root = "";

/** A zone as Linux lays it out: millidegrees, and its trips by number. */
async function zone(
  name: string,
  type: string,
  tempC: number,
  trips: [string, number][] = [],
): Promise<void> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "type"), `${type}\n`);
  // The reader accepts whole numbers only, so the value is rounded: 66 °C is written as 66000.
  await writeFile(join(dir, "temp"), `${Math.round(tempC * 1000)}\n`);
  for (const [i, [tripType, tripC]] of trips.entries()) {
    await writeFile(join(dir, `trip_point_${i}_type`), `${tripType}\n`);
    await writeFile(join(dir, `trip_point_${i}_temp`), `${tripC * 1000}\n`);
    // A hysteresis of 2000 millidegrees reads back as 2 °C.
    await writeFile(join(dir, `trip_point_${i}_hyst`), "2000\n");
  }
}

const TRIPS: [string, number][] = [
  ["passive", 70],
  ["hot", 90],
  ["critical", 100],
];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-thermal-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("thermal zones", () => {
  // At 66 °C the zone is below its passive trip of 70 but within 5 degrees of it, so the status is
  // 1 with no protection. At 91 °C both the passive and hot trips are reached: the status takes
  // the higher, 3, while the reasons list both.
  it.each([
    [40, 0, false, []],
    [66, 1, false, []],
    [70, 2, true, ["device_passive_trip"]],
    [91, 3, true, ["device_passive_trip", "device_hot_guard"]],
    [100, 4, true, ["device_passive_trip", "device_hot_guard", "device_critical_guard"]],
  ])("at %d °C give status %d, protection %s", async (tempC, status, active, reasons) => {
    await zone("thermal_zone0", "x86_pkg_temp", tempC, TRIPS);
    // A second, cool zone shows that the hottest status wins and that an unreached trip adds no
    // reason.
    await zone("thermal_zone1", "acpitz", 30, [["critical", 120]]);
    const sample = await new ThermalZones(root).sample();
    expect(sample.thermalStatus).toBe(status);
    expect(sample.thermalProtection).toMatchObject({ active, androidStatusKnown: true, reasons });
  });

  it("without a readable zone tells the status as unknown", async () => {
    // The cooling device is skipped by its name, and the empty zone because it has no temperature
    // file.
    await mkdir(join(root, "cooling_device0"));
    await mkdir(join(root, "thermal_zone0"));
    expect(await new ThermalZones(root).sample()).toEqual({
      thermalStatus: -1,
      thermalProtection: { active: false, revision: 0, androidStatusKnown: false, reasons: [], guards: [] },
    });
  });

  it("counts a revision for each change of protection, and names the guard with its entry temperature", async () => {
    // One instance serves the whole test, since the revision and the entry temperatures live in
    // it.
    const zones = new ThermalZones(root);
    await zone("thermal_zone0", "cpu-thermal", 40, TRIPS);
    const revisions = [((await zones.sample()).thermalProtection as { revision: number }).revision];
    await zone("thermal_zone0", "cpu-thermal", 72, TRIPS);
    revisions.push(((await zones.sample()).thermalProtection as { revision: number }).revision);
    // Going from 72 to 75 °C crosses no further trip, so the revision stays at 1 and the trigger
    // temperature stays at 72.
    await zone("thermal_zone0", "cpu-thermal", 75, TRIPS);
    const hot = (await zones.sample()).thermalProtection as { revision: number; guards: unknown[] };
    revisions.push(hot.revision);
    expect(hot.guards).toEqual([
      {
        processor: "cpu",
        sensor: "cpu-thermal",
        zone: "thermal_zone0",
        temperatureC: 75,
        triggerTemperatureC: 72,
        tripType: "passive",
        tripC: 70,
        hysteresisC: 2,
      },
    ]);
    // Falling below the trip clears the guard, which is a change too and makes the revision 2.
    await zone("thermal_zone0", "cpu-thermal", 40, TRIPS);
    revisions.push(((await zones.sample()).thermalProtection as { revision: number }).revision);
    expect(revisions).toEqual([0, 1, 1, 2]);
  });
});
