import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject } from "../foundation/json/json-value.ts";
import type { QuorlinApi } from "../net/quorlin-api.ts";

/** The time limit of the proof before a direct grant on an endpoint of this type. */
export function directProofTimeoutMs(endpointType: string): number {
  return endpointType === "lan" ? 4000 : 3000;
}

export interface ProofOptions {
  readonly timeoutMs: number;
  /** The server must also be a node deployment that exchanges direct grants. */
  readonly takesGrants?: boolean;
}

/**
 * Whether the server behind a bare client proves to be the home server with
 * this instance id, by its "/api/client-info"; never for an empty id. A
 * credential goes to an address only after this: whatever answers there may
 * be another server by now. Fails with the request's `ApiException`.
 */
export async function provesInstance(
  api: QuorlinApi,
  instanceId: string,
  options: ProofOptions,
): Promise<boolean> {
  if (instanceId === "") return false;
  const info = await api.get("/api/client-info", { timeoutMs: options.timeoutMs });
  if (jsonText(info.instance_id) !== instanceId) return false;
  if (options.takesGrants !== true) return true;
  const capabilities = info.capabilities;
  return (
    jsonText(info.deployment_mode) === "node" &&
    isJsonObject(capabilities) &&
    capabilities.node_access_grant === true
  );
}
