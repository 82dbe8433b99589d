import { readdir, readFile } from "node:fs/promises";
import { freemem, networkInterfaces, totalmem } from "node:os";
import { join } from "node:path";
import { ThermalZones } from "./thermal-zones.ts";

/** Where OpenCL drivers register themselves on Linux. */
const OPENCL_VENDORS = "/etc/OpenCL/vendors";
/** Where Linux lists batteries and chargers. */
const POWER_SUPPLIES = "/sys/class/power_supply";
const MIB = 1024 * 1024;
const MEMINFO = "/proc/meminfo";
/** Below this share of its memory free, the host counts as low on memory. */
const LOW_MEMORY_SHARE = 1 / 16;

async function readTrimmed(path: string): Promise<string | null> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return null;
  }
}

/** Memory as Linux tells it: "MemAvailable" counts what can be freed, which free memory alone does not. */
async function memory(path: string): Promise<{ availMemMb: number; totalMemMb: number; lowMemory: boolean }> {
  const info = (await readTrimmed(path)) ?? "";
  const kb = (key: string) => {
    const match = new RegExp(`^${key}:\\s+(\\d+) kB$`, "m").exec(info);
    return match ? Number(match[1]) * 1024 : null;
  };
  const total = kb("MemTotal") ?? totalmem();
  const available = kb("MemAvailable") ?? freemem();
  return {
    availMemMb: Math.floor(available / MIB),
    totalMemMb: Math.floor(total / MIB),
    lowMemory: available < total * LOW_MEMORY_SHARE,
  };
}

/** The first battery's charge and whether it is charging; a machine without one runs on mains, so it charges. */
async function battery(root: string): Promise<{ batteryPct: number; charging: boolean }> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return { batteryPct: -1, charging: true };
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
  return { batteryPct: -1, charging: true };
}

/**
 * "deviceHealth", "networkState" and "probeOpenCl" as this machine can tell them. The host
 * cannot know whether its link is metered, so it leaves "metered" out and the
 * page counts the network as metered.
 */
export function deviceStateHandlers(
  options: {
    readonly openClVendors?: string;
    readonly powerSupplies?: string;
    /** The folder of thermal zones; the system's unless given. */
    readonly thermalRoot?: string;
    readonly meminfo?: string;
  } = {},
) {
  const vendors = options.openClVendors ?? OPENCL_VENDORS;
  const supplies = options.powerSupplies ?? POWER_SUPPLIES;
  const thermal = new ThermalZones(options.thermalRoot);
  const meminfo = options.meminfo ?? MEMINFO;
  return {
    /** Memory, battery and thermal state as Linux reports them; every reading is taken fresh. */
    deviceHealth: async (): Promise<Readonly<Record<string, unknown>>> => ({
      ...(await memory(meminfo)),
      ...(await thermal.sample()),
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
