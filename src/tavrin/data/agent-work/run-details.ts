import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import type { AgentWorkCore } from "./agent-work-ports.ts";
import { RunModel } from "./agent-work-run-model.ts";
import { fromReceipt } from "./run-details-receipt.ts";
import { applyRunRecord, type RecordWork, readRunRecord } from "./run-details-record.ts";

/** Something of the run is known already: applied events, steps or its input. */
function filled(model: RunModel | undefined): model is RunModel {
  return model !== undefined && (model.events > 0 || model.steps.size > 0 || model.input !== "");
}

function hasWork(turn: TavrinTurn | null): turn is TavrinTurn {
  return turn !== null && (turn.steps.length > 0 || turn.delegations.size > 0);
}

async function receiptOf(core: AgentWorkCore, runId: string): Promise<TavrinTurn | null> {
  try {
    return await core.conversation().receiptForRun(runId);
  } catch {
    return null;
  }
}

/**
 * The model of a run this phone did not follow live: from the chat's turn
 * when that holds the run's steps, else from home's record of the run.
 * Null when the member, household or route changed meanwhile.
 */
export async function loadRun(
  core: AgentWorkCore,
  work: RecordWork,
  runId: string,
): Promise<RunModel | null> {
  const known = core.runs.get(runId);
  if (filled(known)) return known;
  const receipt = await receiptOf(core, runId);
  if (!core.currentOwner) return null;
  const meanwhile = core.runs.get(runId);
  if (filled(meanwhile)) return meanwhile;
  if (hasWork(receipt)) return keep(core, runId, fromReceipt(receipt));

  const client = core.services.api;
  const serverUrl = client.serverUrl;
  // An answer read on an earlier route or for an earlier member is never applied.
  const sameRoute = () => core.currentOwner && core.services.api === client && client.serverUrl === serverUrl;
  try {
    const answer = await client.get(apiPath`/api/tavrin/runs/${runId}`);
    if (!sameRoute()) return null;
    const cached = core.runs.get(runId);
    if (filled(cached)) return cached;
    const record = readRunRecord(answer, runId);
    const model = cached ?? new RunModel(runId, { startedAt: core.clock.now() });
    core.runs.set(runId, model);
    applyRunRecord(core, work, model, record);
    core.changed();
    return model;
  } catch (error) {
    if (!sameRoute()) return null;
    const cached = core.runs.get(runId);
    if (filled(cached)) return cached;
    return keep(core, runId, receipt !== null ? fromReceipt(receipt) : unavailable(core, runId, error));
  }
}

function unavailable(core: AgentWorkCore, runId: string, error: unknown): RunModel {
  const model = new RunModel(runId, { startedAt: core.clock.now() });
  model.status = "unavailable";
  model.fromHistory = true;
  model.error = error instanceof ApiException && error.statusCode === 404 ? "not_found" : "unreachable";
  return model;
}

function keep(core: AgentWorkCore, runId: string, model: RunModel): RunModel {
  core.runs.set(runId, model);
  core.changed();
  return model;
}
