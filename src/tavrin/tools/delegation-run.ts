/*
 * Runs a job on the home server for a tool and turns its outcome into a tool result, with a
 * per-session cache of the provider catalogue beside it. `runDelegation` fills that cache, creates
 * the job, then loops: it judges the latest record, polls for the next one and emits an event when
 * the state or sub-state changed. The loop ends in a terminal result, a waiting note, a "still
 * working" answer or a plain failure. Results built from a record name their engine through
 * `labelFor`, which reads the cache without waiting, so the catalogue has to be loaded beforehand.
 */
import { type Clock, delay, withinTime } from "../../foundation/clock.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { expired, subState, TERMINAL } from "../agent/engines/server-delegate-chat-client.ts";
import { clip } from "../agent/prompt/prompt-builder.ts";
import { ToolAvailabilitySnapshot } from "../agent/tool-calling/tool-availability-snapshot.ts";
import { apiErrorText } from "../contracts/api-error-text.ts";
import { TavrinApproval, type TavrinDelegation } from "../contracts/approvals.ts";
import { EngineLabel } from "../contracts/engines/model-types.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import { deniedByUser } from "../contracts/runs/run-texts.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { tileSpec } from "../contracts/tiles/tile-types.ts";
import type { AvailabilitySnapshot, ToolContext } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";

const FRESH_MS = 30_000;
// A failed fetch is dated this far back, so the next try comes 10 s later.
const FAILED_FETCH_AGE_MS = 20_000;
/**
 * Time limits for a catalogue read in `catalogProviders`: the long one applies until a first
 * attempt has ended, the short one afterwards or when offline is assumed.
 */
const FIRST_READ_MS = 2_000;
const QUICK_READ_MS = 150;
/**
 * Counted from the job's creation, not from the moment the approval is first seen.
 */
const APPROVAL_LIMIT_MS = 660_000;
const DEADLINE_SLACK_MS = 30_000;
/**
 * In seconds, unlike the constants around it, because it goes straight into `waitSeconds`.
 */
const POLL_WAIT_SECONDS = 20;
const RETRY_MS = 3_000;
const PACE_MS = 1_000;

/**
 * Compared with the job's `error` by exact equality, as are the texts in `PARENT_SAID_NO`. A
 * changed character here would send the denial to the general `deniedByUser` text instead.
 */
const NO_PARENT =
  "This needs a parent's yes, and no parent is set up for you yet. Ask the home admin to add one in Family settings.";
const PARENT_SAID_NO = new Set([
  "A parent said no to this one.",
  "Only your parent can say yes to this, so it wasn't done.",
]);
const APPROVAL_EXPIRED = "approval_expired: nobody answered in time";
const STILL_WORKING =
  "still working; a Job tile tracks it and the result appears when done. Tell the user it is on its way.";
/**
 * The keys also decide control flow: a sub-state listed here ends the wait at once in
 * `runDelegation`, so adding a key changes more than wording.
 */
const WAITING_NOTES: Readonly<Record<string, string>> = {
  needs_input:
    "Codex is waiting for an answer. Tell the user what it asked; they answer in the Job tile for this task. It does not continue until then.",
  waiting_household_approval:
    "The household task needs a household approval before it continues. Tell the user; nothing more happens until it is approved.",
};

/** The provider catalogue as last read for one session, current while its owner is. */
class ProviderCache {
  readonly owner: ToolAvailabilitySnapshot;
  providers: JsonObject[] = [];
  /**
   * Null until the first attempt ends. A failed attempt sets it too, back-dated, so non-null does
   * not mean that `providers` was ever filled.
   */
  fetchedAt: number | null = null;
  inFlight: Promise<JsonObject[]> | null = null;

  constructor(services: TavrinServices) {
    this.owner = new ToolAvailabilitySnapshot(services);
  }

  get current(): boolean {
    try {
      this.owner.requireCurrent();
      return true;
    } catch {
      return false;
    }
  }
}

const caches = new WeakMap<TavrinServices, ProviderCache>();

/** The catalogue as last read, at once; empty without a current cache. */
export function lastProviders(services: TavrinServices | null): JsonObject[] {
  const cache = services === null ? undefined : caches.get(services);
  return cache?.current === true ? cache.providers : [];
}

/**
 * True after a failed attempt as well, which is enough for later availability checks to use the
 * short limit.
 */
function fetched(services: TavrinServices): boolean {
  const cache = caches.get(services);
  return cache?.current === true && cache.fetchedAt !== null;
}

/** The catalogue, read again when older than 30 s; never throws. */
async function cachedProviders(services: TavrinServices, clock: Clock): Promise<JsonObject[]> {
  let cache = caches.get(services);
  // An outdated cache is replaced, not emptied. A read still running for the old one then sees
  // that it has lost its place and discards its answer.
  if (cache === undefined || !cache.current) {
    cache = new ProviderCache(services);
    caches.set(services, cache);
  }
  // Even a new cache can fail the check, and then the server is not asked.
  if (!cache.current) return [];
  if (cache.fetchedAt !== null && clock.now() - cache.fetchedAt < FRESH_MS) return cache.providers;
  // Callers that arrive during a read share its promise, so one cache has one request running at a
  // time.
  if (cache.inFlight !== null) return cache.inFlight;
  const mine = cache;
  // Checked after the await, since the session or the map entry may have changed meanwhile.
  // Without it, one session's providers could be returned to another.
  const stored = () => mine.current && caches.get(services) === mine;
  const fetchCatalogue = async (): Promise<JsonObject[]> => {
    try {
      const providers = await services.server.providerCatalog();
      if (!stored()) return [];
      mine.providers = providers;
      mine.fetchedAt = clock.now();
      return providers;
    } catch {
      if (!stored()) return [];
      // A failure at 100 s is stored as 80 s, so at 110 s the age reaches 30 s and the next call
      // reads again.
      mine.fetchedAt = clock.now() - FAILED_FETCH_AGE_MS;
      return mine.providers;
    }
  };
  // Never rejects: a failure keeps the previous list.
  const fetch = fetchCatalogue();
  mine.inFlight = fetch;
  void fetch.then(() => {
    if (mine.inFlight === fetch) mine.inFlight = null;
  });
  return fetch;
}

/** The catalogue for availability checks: shared within one catalogue build and never slow. */
export function catalogProviders(
  services: TavrinServices,
  snapshot: AvailabilitySnapshot | null,
  clock: Clock,
): Promise<JsonObject[]> {
  return ToolAvailabilitySnapshot.read(snapshot, services, "providers", async () => {
    // When the limit passes, the caller gets the last known list, but the shared read is not told
    // to stop and can still fill the cache for a later check.
    const quick = fetched(services) || services.api.offline?.assumeOffline === true;
    try {
      return await withinTime(
        clock,
        cachedProviders(services, clock),
        quick ? QUICK_READ_MS : FIRST_READ_MS,
        () => new Error("slow catalogue"),
      );
    } catch {
      return lastProviders(services);
    }
  });
}

/** The engine that runs the job, labelled from its record and the catalogue. */
export function labelFor(services: TavrinServices, record: TavrinDelegation): EngineLabel {
  const job = record.delegation;
  const alias = jsonText(job.provider_alias ?? job.provider);
  const provider = lastProviders(services).find((p) => jsonText(p.alias) === alias);
  // The job's own value wins over the catalogue's. Anything other than "home" or "lan", including
  // a missing value, is labelled "cloud", which also selects the wording of a denial.
  const egress = jsonText(job.egress ?? provider?.egress);
  const receipt = isJsonObject(job.receipt) ? job.receipt : {};
  const model = jsonText(receipt.model ?? receipt.workflow);
  // With no catalogue entry and no model in the receipt, alias "a1" gives the id "server:a1" and
  // "a1" as both display name and model.
  return new EngineLabel({
    engineId: `server:${alias}`,
    displayName: jsonText(provider?.label) || alias,
    location: egress === "home" ? "home" : egress === "lan" ? "lan" : "cloud",
    modelId: model || alias,
  });
}

/** The output asset ids as texts. */
export function outputAssetIds(record: TavrinDelegation): string[] {
  const ids = record.delegation.output_asset_ids;
  // Anything but an array gives an empty list, and blank ids are dropped, so the length check in
  // `terminalResult` counts usable ids.
  return isJsonArray(ids) ? ids.map((id) => jsonText(id)).filter((id) => id !== "") : [];
}

/** The job's "result" map; empty when absent. */
export function resultOf(record: TavrinDelegation): JsonObject {
  const result = record.delegation.result;
  return isJsonObject(result) ? result : {};
}

export function emitDelegation(
  services: TavrinServices,
  context: ToolContext,
  record: TavrinDelegation,
): void {
  emit(services, {
    type: "DelegationUpdated",
    runId: context.runId,
    diagnosticScope: null,
    delegation: record,
    engineTurn: false,
  });
}

function emit(services: TavrinServices, event: RunEvent): void {
  services.agent.emitRunEvent(event);
}

/**
 * Emits the event before opening the tile, so a tile that fails to open cannot hold the approval
 * back. Only the tile step is guarded; an error from the event itself reaches the caller.
 */
async function showApproval(
  services: TavrinServices,
  context: ToolContext,
  approval: JsonObject,
): Promise<void> {
  emit(services, {
    type: "ApprovalRequired",
    runId: context.runId,
    diagnosticScope: null,
    ordinal: context.ordinal,
    approval: new TavrinApproval(approval),
  });
  try {
    const display = isJsonObject(approval.display) ? approval.display : {};
    const title = jsonText(display.title) || "Needs you";
    await services.ui.openTile(
      tileSpec("approval", title, {
        entityId: jsonText(approval.id),
        params: { approval, run_id: context.runId, ordinal: context.ordinal },
      }),
    );
  } catch {
    // The approval also reaches the member through the event; the tile is a convenience.
  }
}

export interface DelegationOptions {
  readonly assetIds?: readonly string[];
  /** A provider alias; absent lets home pick. */
  readonly provider?: string | null;
  /** The result data of a finished job; without it the raw result and assets are shown. */
  readonly summarize?: (record: TavrinDelegation) => JsonObject | null;
}

/**
 * Call it only with a state in `TERMINAL`: the default branch reports every state it does not know
 * as a failure.
 */
function terminalResult(
  services: TavrinServices,
  record: TavrinDelegation,
  options: DelegationOptions,
): ToolResult {
  const engine = labelFor(services, record);
  const delegationId = record.id;
  const job = record.delegation;
  const error = jsonText(job.error);
  const refusal = (text: string) => new ToolResult({ ok: false, error: text, engine, delegationId });
  switch (record.state) {
    case "succeeded": {
      const assetIds = outputAssetIds(record);
      let data: JsonObject;
      if (options.summarize !== undefined) {
        data = options.summarize(record) ?? {};
      } else {
        const built: MutableJsonObject = {};
        const result = resultOf(record);
        if (Object.keys(result).length > 0) built.result = result;
        if (assetIds.length > 0) built.asset_ids = assetIds;
        const receipt = isJsonObject(job.receipt) ? job.receipt : {};
        // The first value that is neither null nor undefined wins, in the order job, result,
        // receipt.
        const qa = job.qa ?? result.qa ?? receipt.qa;
        if (qa !== undefined) built.qa = qa;
        data = built;
      }
      return new ToolResult({ ok: true, data, assetIds, engine, untrusted: true, delegationId });
    }
    // The specific causes are tested before the general denial, because all of them arrive with
    // the same state.
    case "denied":
      if (expired(record)) return refusal(APPROVAL_EXPIRED);
      if (error === NO_PARENT)
        return refusal("That isn't available here, so answer from what you already know.");
      if (PARENT_SAID_NO.has(error))
        return refusal("A parent said no to that one, so answer kindly without it.");
      return refusal(deniedByUser(engine.location === "cloud" ? "cloud" : "home"));
    case "cancelled":
      return refusal("cancelled");
    // The job's own error text goes into `data.reason`, cut by `clip` with a limit of 600, while
    // `error` stays a fixed sentence.
    default:
      return new ToolResult({
        ok: false,
        error: "failed: the helper did not finish the job",
        data: error === "" ? {} : { reason: clip(error, 600) },
        engine,
        untrusted: true,
        delegationId,
      });
  }
}

/**
 * Reports `ok: true` although the job is unfinished: the tool call ends here, and the note tells
 * the model what the job waits for.
 */
function waitingResult(services: TavrinServices, record: TavrinDelegation, waitingFor: string): ToolResult {
  const data: MutableJsonObject = { delegation_id: record.id, state: record.state, waiting_for: waitingFor };
  const question = resultOf(record).question;
  if (waitingFor === "needs_input" && question !== undefined) data.codex_asks = clip(jsonText(question), 600);
  data.note = WAITING_NOTES[waitingFor] ?? "";
  return new ToolResult({
    ok: true,
    data,
    engine: labelFor(services, record),
    untrusted: true,
    delegationId: record.id,
  });
}

/**
 * Ends the waiting, not the job, which is left running. It carries no `untrusted` mark, unlike the
 * results that hold the job's output or question.
 */
function stillWorking(services: TavrinServices, record: TavrinDelegation): ToolResult {
  const data: MutableJsonObject = { delegation_id: record.id, state: record.state };
  const waitingFor = subState(record);
  if (waitingFor !== "") data.waiting_for = waitingFor;
  data.note = STILL_WORKING;
  return new ToolResult({ ok: true, data, engine: labelFor(services, record), delegationId: record.id });
}

/**
 * Creates a job at home, shows the approval home asks for, follows the job
 * for up to `waitMs` of work and turns its outcome into the tool's result.
 */
export async function runDelegation(
  services: TavrinServices,
  clock: Clock,
  context: ToolContext,
  capability: string,
  input: JsonObject,
  waitMs: number,
  options: DelegationOptions = {},
): Promise<ToolResult> {
  // Loaded first so that `labelFor` can find the provider later. It never throws, so a failed read
  // does not stop the job.
  await cachedProviders(services, clock);
  let record: TavrinDelegation;
  try {
    record = await services.server.createDelegation(
      capability,
      input,
      context.ordinal,
      options.provider ?? null,
      context.runId,
      { assetIds: options.assetIds ?? [] },
    );
  } catch (error) {
    if (error instanceof ApiException) return ToolResult.failed(apiErrorText(error), false);
    throw error;
  }
  emitDelegation(services, context, record);
  const start = clock.now();
  // With `waitMs` of 60 s the deadline is 60 + 660 + 30 = 750 s after creation. A poll begun at
  // 659 s may return an approved job at 679 s, and its full 60 s of work still ends at 739 s.
  const deadline = start + waitMs + APPROVAL_LIMIT_MS + DEADLINE_SLACK_MS;
  // Set when the job is first seen outside `pending_approval`, so time spent on the approval does
  // not use up `waitMs`.
  let workingSince: number | null = null;
  let approvalShown = false;
  const plainFailure = (error: string) => new ToolResult({ ok: false, error, delegationId: record.id });
  for (;;) {
    // Tested before cancellation, so a job that has already finished reports its real outcome.
    if (TERMINAL.has(record.state)) return terminalResult(services, record, options);
    if (context.cancel.isCancelled) {
      try {
        emitDelegation(services, context, await services.server.cancelDelegation(record.id));
      } catch {
        // The job was asked to stop; the run ends cancelled whatever home answered.
      }
      return plainFailure("cancelled");
    }
    const pending = record.state === "pending_approval";
    if (pending) {
      const approval = record.delegation.approval;
      // The first record may lack the approval; a later poll can still bring it. The flag keeps it
      // from being shown twice.
      if (!approvalShown && isJsonObject(approval)) {
        approvalShown = true;
        await showApproval(services, context, approval);
      }
      if (clock.now() - start > APPROVAL_LIMIT_MS) return plainFailure(APPROVAL_EXPIRED);
    } else {
      const waitingFor = subState(record);
      if (Object.hasOwn(WAITING_NOTES, waitingFor)) return waitingResult(services, record, waitingFor);
      workingSince ??= clock.now();
      // A `waitMs` of 0 returns here in the first round in which the job is neither pending nor
      // waiting for someone.
      if (clock.now() - workingSince >= waitMs) return stillWorking(services, record);
    }
    if (clock.now() > deadline)
      return pending ? plainFailure(APPROVAL_EXPIRED) : stillWorking(services, record);
    const asked = clock.now();
    let next: TavrinDelegation;
    try {
      next = await services.server.getDelegation(record.id, { waitSeconds: POLL_WAIT_SECONDS });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!error.isTransient) return plainFailure(apiErrorText(error));
      // Retrying goes back to the top with the old record, so cancellation and the time limits
      // still apply while home cannot be reached.
      await delay(clock, RETRY_MS);
      continue;
    }
    const changed = next.state !== record.state || subState(next) !== subState(record);
    if (changed) emitDelegation(services, context, next);
    // Keeps quick, unchanged answers from turning into a busy loop: one that took 200 ms is
    // followed by a 1 s pause, while a change is handled at once.
    if (clock.now() - asked < PACE_MS && !changed) await delay(clock, PACE_MS);
    // Replaced even when nothing was emitted, since fields such as `approval` may differ under the
    // same state.
    record = next;
  }
}
