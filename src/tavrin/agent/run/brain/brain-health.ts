import { errorMessage } from "../../../../net/error-text.ts";
import type { EngineRegistry } from "../../../contracts/engines/engine-registry.ts";

/**
 * Why the brain cannot be used now, or null when it can. A health read that
 * fails counts as unavailable with its error; an empty reason becomes the
 * caller's words.
 */
export async function unavailableReason(
  registry: Pick<EngineRegistry, "health">,
  engineId: string,
  otherwise: string,
): Promise<string | null> {
  let reason: string | null;
  try {
    const health = await registry.health(engineId);
    if (health.state !== "unavailable") return null;
    reason = health.reason;
  } catch (error) {
    reason = errorMessage(error);
  }
  return reason !== null && reason !== "" ? reason : otherwise;
}
