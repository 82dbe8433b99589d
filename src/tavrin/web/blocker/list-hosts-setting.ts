import type { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import type { ListHosts } from "./filter-list-sources.ts";

const LIMIT_MS = 5_000;
/** A host name with an optional port: the only thing put between "https://" and a list's path. */
const HOST = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?(?::\d{1,5})?$/i;

function hostOf(value: unknown): string | null {
  return typeof value === "string" && HOST.test(value) ? value : null;
}

/** The host's answer; anything but three plain hosts means no setting. */
export function listHostsOf(value: unknown): ListHosts | null {
  if (typeof value !== "object" || value === null) return null;
  const answer = value as Record<string, unknown>;
  const easylist = hostOf(answer.easylist);
  const velmar = hostOf(answer.velmar);
  const kestrow = hostOf(answer.kestrow);
  return easylist === null || velmar === null || kestrow === null ? null : { easylist, velmar, kestrow };
}

/**
 * Where the host says the built-in lists are published (a practice setup's own list server), or null
 * for the public hosts; a host without the setting, or one that does not answer, gives null.
 */
export async function listHostsSetting(registry?: ChannelRegistry): Promise<ListHosts | null> {
  try {
    const answer = await new MethodChannel("tavrin/host_settings", registry).invoke("list_hosts", null, {
      timeoutMs: LIMIT_MS,
    });
    return listHostsOf(answer);
  } catch {
    return null;
  }
}
