import type { Clock } from "../../../foundation/clock.ts";
import type { CustomEndpoint } from "../../contracts/engines/custom-endpoint.ts";
import type { EngineHealth } from "../../contracts/engines/model-types.ts";
import { ANTHROPIC_VERSION, v1RouteUrl } from "./endpoint-routes.ts";
import { isRedirectAnswer, KEEP_TO_ENDPOINT } from "./refused-redirect.ts";

const PROBE_LIMIT_MS = 4_000;

/**
 * Asks an endpoint's models route whether it answers and takes the key.
 * Anything but a refused key or a server error counts as ready: a server
 * without a models route still chats.
 */
export async function probeCustom(
  endpoint: CustomEndpoint,
  apiKey: string | null,
  clock: Clock,
  fetchFn: typeof fetch,
): Promise<EngineHealth> {
  const anthropic = endpoint.protocol === "anthropic";
  if (anthropic && (apiKey === null || apiKey === "")) {
    return { state: "unavailable", reason: `No API key saved for ${endpoint.label}` };
  }
  const headers: Record<string, string> = {};
  if (anthropic) {
    headers["x-api-key"] = apiKey ?? "";
    headers["anthropic-version"] = ANTHROPIC_VERSION;
  } else if (apiKey !== null && apiKey !== "") {
    headers.Authorization = `Bearer ${apiKey}`;
  }
  const abort = new AbortController();
  const limit = clock.setTimeout(() => abort.abort(), PROBE_LIMIT_MS);
  try {
    const response = await fetchFn(v1RouteUrl(endpoint.baseUrl, "/models"), {
      headers,
      redirect: KEEP_TO_ENDPOINT,
      signal: abort.signal,
    });
    if (isRedirectAnswer(response)) {
      return {
        state: "unavailable",
        reason: `${endpoint.label} redirected elsewhere; the key was not sent on`,
      };
    }
    const status = response.status;
    if (status === 401 || status === 403)
      return { state: "unavailable", reason: `${endpoint.label} refused the key` };
    if (status >= 500) return { state: "unavailable", reason: `${endpoint.label} answered HTTP ${status}` };
    return { state: "ready", reason: "" };
  } catch {
    return { state: "unavailable", reason: `${endpoint.label} is unreachable` };
  } finally {
    limit.cancel();
    abort.abort();
  }
}
