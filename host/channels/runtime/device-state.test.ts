/*
 * These tests cover the device state handlers and the wake-up scheduler. The handlers take their
 * system paths as options, so temporary folders stand in for the power supply, thermal, memory and
 * OpenCL locations, and each test removes its own folder in a finally block. The network test
 * instead compares with the interfaces of the machine it runs on. The scheduler runs on a fake
 * clock, so time moves only when a test advances it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../src/foundation/fake-clock.ts";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { deviceStateHandlers } from "./device-state.ts";
import { WakeUps } from "./wake-ups.ts";

describe("device state", () => {
  it("is connected exactly when a non-loopback interface is up, and never claims an unmetered link", async () => {
    // The expected value is worked out from the running machine, so the test holds both online and
    // offline.
    const external = Object.values(networkInterfaces())
      .flat()
      .some((entry) => entry !== undefined && !entry.internal);
    // The exact comparison matters: an additional defined field, such as a claim about metering,
    // would fail it.
    expect(await deviceStateHandlers().networkState()).toEqual({ connected: external });
  });

  it("reports memory, and the battery only where the machine has one (on mains it charges)", async () => {
    const supplies = await mkdtemp(join(tmpdir(), "tavrin-power-"));
    try {
      const none = await deviceStateHandlers({
        powerSupplies: supplies,
        thermalRoot: supplies,
      }).deviceHealth();
      // With both folders empty, -1 stands for no reading, and a machine without a battery counts
      // as charging.
      expect(none).toMatchObject({ thermalStatus: -1, batteryPct: -1, charging: true });
      expect(Number(none.totalMemMb)).toBeGreaterThan(0);
      expect(Number(none.availMemMb)).toBeLessThanOrEqual(Number(none.totalMemMb));
      // A mains entry sits beside the battery, so the reading has to come from the right supply.
      // The trailing newlines in these files must not end up in the values.
      await mkdir(join(supplies, "AC"));
      await writeFile(join(supplies, "AC/type"), "Mains\n");
      await mkdir(join(supplies, "BAT0"));
      await writeFile(join(supplies, "BAT0/type"), "Battery\n");
      await writeFile(join(supplies, "BAT0/capacity"), "87\n");
      await writeFile(join(supplies, "BAT0/status"), "Charging\n");
      expect(await deviceStateHandlers({ powerSupplies: supplies }).deviceHealth()).toMatchObject({
        batteryPct: 87,
        charging: true,
      });
    } finally {
      await rm(supplies, { recursive: true, force: true });
    }
  });

  // Sizes are divided by 1024 and rounded down: 3000000 kB is 2929.7, giving 2929, and 400000 kB
  // is 390.6, giving 390. The total of 8000000 kB likewise gives 7812. MemFree stays at 100000 kB
  // in both rows, so using it by mistake would fail.
  it.each([
    [3_000_000, 2929, false],
    [400_000, 390, true],
  ])("counts MemAvailable %d kB as %d MB free, low memory %s", async (availableKb, availMb, low) => {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-meminfo-"));
    try {
      const meminfo = join(dir, "meminfo");
      await writeFile(
        meminfo,
        `MemTotal:        8000000 kB\nMemFree:          100000 kB\nMemAvailable:    ${availableKb} kB\n`,
      );
      expect(await deviceStateHandlers({ meminfo, thermalRoot: dir }).deviceHealth()).toMatchObject({
        totalMemMb: 7812,
        availMemMb: availMb,
        lowMemory: low,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("finds an OpenCL driver only where one is registered", async () => {
    const vendors = await mkdtemp(join(tmpdir(), "tavrin-opencl-"));
    try {
      expect(await deviceStateHandlers({ openClVendors: vendors }).probeOpenCl()).toEqual({
        available: false,
        device: "",
      });
      // The reported device is the name of the registered file, not the library named inside it.
      await writeFile(join(vendors, "mesa.icd"), "libMesaOpenCL.so.1");
      expect(await deviceStateHandlers({ openClVendors: vendors }).probeOpenCl()).toEqual({
        available: true,
        device: "mesa.icd",
      });
    } finally {
      await rm(vendors, { recursive: true, force: true });
    }
    // The vendors folder has been removed by now, so this path cannot exist; the probe must answer
    // unavailable instead of throwing.
    expect(await deviceStateHandlers({ openClVendors: join(vendors, "gone") }).probeOpenCl()).toMatchObject({
      available: false,
    });
  });
});

describe("WakeUps", () => {
  it("tells the page when its job is due; a later time replaces it and null clears it", async () => {
    const clock = new FakeClock();
    const events: JsonObject[] = [];
    const wake = new WakeUps(clock, (event) => events.push(event));
    await wake.handlers.scheduleWake({ at: clock.now() + 60_000 });
    await wake.handlers.scheduleWake({ at: clock.now() + 120_000 });
    // This passes the 60000 ms mark of the first wake-up, so silence here proves that the second
    // call replaced it; one more millisecond reaches 120000.
    await clock.advance(119_999);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual([{ type: "schedule_due" }]);
    await wake.handlers.scheduleWake({ at: clock.now() + 1000 });
    await wake.handlers.scheduleWake({ at: null });
    await clock.advance(5000);
    // The count is still the single event from before, so the cleared wake-up never fired.
    expect(events).toHaveLength(1);
    // No timer may remain on the clock, which shows that clearing cancels the timer rather than
    // just ignoring it when it fires.
    expect(clock.pendingTimers).toBe(0);
  });
});
