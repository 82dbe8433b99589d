import { jsonText } from "../foundation/json/json-readers.ts";
import type { QuorlinApi } from "../net/quorlin-api.ts";

const INFO_TIMEOUT_MS = 6000;

/**
 * The instance id a home server reports of itself ("" when it gives none),
 * kept at a direct sign-in: later, credentials go to a remembered address
 * only when the server there reports the same. Fails with the `ApiException`.
 */
export async function homeInstanceId(server: QuorlinApi): Promise<string> {
  const info = await server.get("/api/client-info", { timeoutMs: INFO_TIMEOUT_MS });
  return jsonText(info.instance_id);
}
