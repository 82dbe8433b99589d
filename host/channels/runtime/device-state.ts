import { readdir, readFile } from "node:fs/promises";
import { freemem, networkInterfaces, totalmem } from "node:os";
import { join } from "node:path";

/** Where OpenCL drivers register themselves on Linux. */
const OPENCL_VENDORS = "/etc/OpenCL/vendors";
/** Where Linux lists batteries and chargers. */
const POWER_SUPPLIES = "/sys/class/power_supply";
const MIB = 1024 * 1024;

async function readTrimmed(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return null;
  }
}

/** The first battery's charge and whether it is charging; -1 and false on a machine without one. */
async function battery(root: string): Promise<{ batteryPct: number; charging: boolean }> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return { batteryPct: -1, charging: false };
  }
  for (const name of names) {
    if ((await readTrimmed(join(root, name, "type"))) !== "Battery") continue;
    const capacity = Number(await readTrimmed(join(root, name, "capacity")));
    const status = await readTrimmed(join(root, name, "status"));
    return {
      batteryPct: Number.isInteger(capacity) && capacity >= 0 && capacity <= 100 ? capacity : -1,
      charging: status === "Charging" || status === "Full",
    };
  }
  return { batteryPct: -1, charging: false };
}

/**
 * "deviceHealth", "networkState" and "probeOpenCl" as this machine can tell them. The host
 * cannot know whether its link is metered, so it leaves "metered" out and the
 * page counts the network as metered.
 */
export function deviceStateHandlers(
  options: { readonly openClVendors?: string; readonly powerSupplies?: string } = {},
) {
  const vendors = options.openClVendors ?? OPENCL_VENDORS;
  const supplies = options.powerSupplies ?? POWER_SUPPLIES;
  return {
    /**
     * Memory and battery as Linux reports them. The phone's thermal status
     * scale has no counterpart here, so it stays -1 (not reported).
     */
    deviceHealth: async (): Promise<Readonly<Record<string, unknown>>> => ({
      availMemMb: Math.floor(freemem() / MIB),
      totalMemMb: Math.floor(totalmem() / MIB),
      thermalStatus: -1,
      ...(await battery(supplies)),
    }),
    networkState: async (): Promise<{ connected: boolean }> => {
      const external = Object.values(networkInterfaces())
        .flat()
        .some((entry) => entry !== undefined && !entry.internal);
      return { connected: external };
    },
    probeOpenCl: async (): Promise<{ available: boolean; device: string }> => {
      try {
        const drivers = (await readdir(vendors)).filter((name) => name.endsWith(".icd"));
        return { available: drivers.length > 0, device: drivers[0] ?? "" };
      } catch {
        return { available: false, device: "" };
      }
    },
  };
}
