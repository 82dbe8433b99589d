import { MethodChannel } from "../../../../platform/method-channel.ts";

const LIMIT_MS = 5_000;
/** A host name with an optional port, as "brains.fixture.zz:4443". */
const HOST = /^[a-z0-9.-]{1,253}(:\d{1,5})?$/;

let asked: Promise<readonly string[]> | null = null;

/**
 * Hosts a test setup's home server may name model files on besides the public model services (the practice
 * household's own model host); none unless the host's settings say so. Asked once per page.
 */
export function modelHostsSetting(): Promise<readonly string[]> {
  asked ??= new MethodChannel("tavrin/host_settings")
    .invoke("model_hosts", null, { timeoutMs: LIMIT_MS })
    .then((answer) =>
      Array.isArray(answer)
        ? answer.filter((host): host is string => typeof host === "string" && HOST.test(host.toLowerCase()))
        : [],
    )
    .catch(() => []);
  return asked;
}
