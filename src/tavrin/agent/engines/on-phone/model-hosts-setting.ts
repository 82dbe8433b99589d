import type { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { type HostLink, hostLink } from "../../../../platform/host-link.ts";
import { MethodChannel } from "../../../../platform/method-channel.ts";

const LIMIT_MS = 5_000;
/** A host name with an optional port, as "brains.fixture.zz:4443". */
const HOST = /^[a-z0-9.-]{1,253}(:\d{1,5})?$/;

let asked: { readonly answer: Promise<readonly string[]>; readonly returns: number } | null = null;

/**
 * Hosts a test setup's home server may name model files on besides the public model services (the practice
 * household's own model host); none unless the host's settings say so. Asked once per start of the host: a
 * restarted host serves its model files on a new port, and a failed ask is asked again.
 */
export function modelHostsSetting(
  link: HostLink = hostLink,
  registry?: ChannelRegistry,
): Promise<readonly string[]> {
  if (asked !== null && asked.returns === link.returnCount) return asked.answer;
  const mine = {
    returns: link.returnCount,
    answer: new MethodChannel("tavrin/host_settings", registry)
      .invoke("model_hosts", null, { timeoutMs: LIMIT_MS })
      .then((answer) =>
        Array.isArray(answer)
          ? answer.filter((host): host is string => typeof host === "string" && HOST.test(host.toLowerCase()))
          : [],
      )
      .catch((): readonly string[] => {
        if (asked === mine) asked = null;
        return [];
      }),
  };
  asked = mine;
  return mine.answer;
}
