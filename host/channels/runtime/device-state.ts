import { readdir } from "node:fs/promises";
import { networkInterfaces } from "node:os";

/** Where OpenCL drivers register themselves on Linux. */
const OPENCL_VENDORS = "/etc/OpenCL/vendors";

/**
 * "networkState" and "probeOpenCl" as this machine can tell them. The host
 * cannot know whether its link is metered, so it leaves "metered" out and the
 * page counts the network as metered.
 */
export function deviceStateHandlers(options: { readonly openClVendors?: string } = {}) {
  const vendors = options.openClVendors ?? OPENCL_VENDORS;
  return {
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
