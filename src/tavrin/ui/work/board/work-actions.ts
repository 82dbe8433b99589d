import { AgentsApi } from "../../../agent/agent-route/agents-api.ts";
import { agentErrorWords } from "../../../agents/agent-words.ts";
import { tavrinShortId } from "../../../contracts/runs/run-texts.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { type WorkItem, workTitle } from "./work-items.ts";
import type { WorkRepo } from "./work-repo.ts";

/**
 * Stops one item and answers the toast: a run live on this phone is cancelled here alone; otherwise the
 * agent session is asked to stop, and a run is cancelled at home too, in that order.
 */
export async function stopWorkItem(
  services: TavrinServices,
  repo: WorkRepo,
  item: WorkItem,
  shortId: () => string = tavrinShortId,
): Promise<string> {
  try {
    if (item.kind === "run" && services.agent.activeRunIds.includes(item.id)) {
      await services.agent.cancel(item.id);
      return "Stop sent";
    }
    if (item.sessionId !== "") {
      await new AgentsApi(() => services.api).send(item.sessionId, `stop-${shortId()}`, "Stop", {
        intent: "stop",
      });
    }
    if (item.kind === "run") await repo.cancelRun(item.id);
    return "Stop sent";
  } catch (error) {
    return agentErrorWords(error);
  }
}

/** Pauses or resumes a scheduled job and answers the toast. */
export async function pauseWorkItem(repo: WorkRepo, item: WorkItem, paused: boolean): Promise<string> {
  try {
    await repo.setSchedulePaused(item.scheduleId, paused);
    return paused ? `${workTitle(item)} is paused` : `${workTitle(item)} runs again`;
  } catch (error) {
    return agentErrorWords(error);
  }
}
