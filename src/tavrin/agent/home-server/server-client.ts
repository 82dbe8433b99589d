/*
 * Joins the run ledger, the approvals, the local page approvals and the settings into one client,
 * and hands nearly every call on to one of them. The parts share one API getter, one clock and one
 * idea of who the owner is, which is decided here from the provider or the cached profile. They
 * reach the owner key through closures, so a provider set later or a profile read later takes
 * effect without building the client again. Effects that cross parts are wired in the constructor:
 * a home answer to a settings read reaches the local page routes, and a standing approval makes
 * the policies stale.
 */
import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { PolicySnapshot, TavrinApproval, TavrinDelegation } from "../../contracts/approvals.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { LedgerStep, StepAppendResult } from "../../contracts/runs/ledger-step.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { ApprovalDisplay, PolicyMode, ToolCall } from "../../contracts/tool-contracts.ts";
import type { LedgerOutbox } from "../ledger/ledger-outbox.ts";
import { RunLedger } from "../ledger/run-ledger.ts";
import { DeviceIdSource } from "./device-id-source.ts";
import { LocalPageApprovalStore } from "./local-page-approval-store.ts";
import { LocalPageRoutes } from "./local-page-routes.ts";
import type { PolicySource } from "./policy-cache.ts";
import { ServerApprovals } from "./server-approvals.ts";
import { ServerSettings } from "./server-settings.ts";

export interface ServerClientOptions {
  readonly preferences: Preferences;
  /** The app's files; null keeps the ledger outboxes in memory only. */
  readonly files: AppFiles | null;
  /**
   * The system clock when left out. The same clock serves the local page approvals, the ledger and
   * the 30 s profile cache, so a test that moves it moves them together.
   */
  readonly clock?: Clock;
  /** Where the device id comes from when none is stored (tests give a fixed one). */
  readonly newDeviceId?: () => string;
}

/**
 * Gives the id as text whichever JSON type home used: 42 and "42" both become "42". No profile, a
 * user that is not an object, or an id of another type gives "", which ownerKey turns into
 * "unknown".
 */
function profileUserId(profile: JsonObject | null): string {
  const user = profile?.user;
  if (!isJsonObject(user)) return "";
  const id = user.id;
  if (typeof id === "string") return id;
  if (typeof id === "number" || typeof id === "bigint") return String(id);
  return "";
}

/**
 * The one client of the home server's assistant routes for a signed-in
 * member, over a getter of the current API client (asked anew at every
 * use). Its parts: the run ledger with its outboxes, approvals and
 * delegations, the local page approvals, and the profile and policy reads.
 */
export class TavrinServerClientImpl implements TavrinServerClient, PolicySource {
  /**
   * Null means that no provider was ever set, which is not the same as a provider that answers "".
   * Only in the first case may the ledger key and the local page key fall back to the profile.
   */
  private ownerKeyProvider: (() => string) | null = null;
  private readonly settings: ServerSettings;
  private readonly localPages: LocalPageRoutes;
  private readonly ledger: RunLedger;
  private readonly approvals: ServerApprovals;

  constructor(api: () => QuorlinApi, options: ServerClientOptions) {
    const clock = options.clock ?? systemClock;
    const store = new LocalPageApprovalStore(clock);
    // Made before the ledger and the approvals because both take this object itself. The member
    // key is a closure, so `settings`, which does not exist yet at this point, is first read when
    // the key is asked for.
    this.localPages = new LocalPageRoutes(store, () => this.localPageMemberKey(), api);
    // Takes the API that made the request instead of asking the getter again, because the getter
    // may have moved on to another API while the answer was on its way.
    const routeOnline = (used: QuorlinApi) => this.localPages.routeOnline(used);
    this.settings = new ServerSettings({ api, clock, routeOnline });
    this.ledger = new RunLedger({
      api,
      clock,
      files: options.files,
      deviceIds: new DeviceIdSource(options.preferences, options.newDeviceId),
      localPages: this.localPages,
      // The ledger gets two keys: this one is a string in every case, while `ledgerKey` is null
      // when the provider has no member to name.
      ownerKey: () => this.ownerKey,
      ledgerKey: () => this.ledgerKey(),
    });
    this.approvals = new ServerApprovals({
      api,
      localPages: this.localPages,
      bumpPolicyGeneration: () => this.settings.bumpPolicyGeneration(),
    });
  }

  // ---- the ledger owner ----

  setOwnerKeyProvider(provider: () => string): void {
    // The first provider stays and later calls change nothing. A change of member must therefore
    // show in what the provider returns, not in a new provider.
    this.ownerKeyProvider ??= provider;
  }

  /**
   * Tries the provider, then the cached profile, then "unknown". It sends no request: without a
   * provider it reads "unknown" until a profile has been fetched, and "member-1" once one with
   * that id is stored. The profile counts however old it is, so the key holds while home is away.
   */
  get ownerKey(): string {
    const provided = this.ownerKeyProvider?.() ?? "";
    if (provided !== "") return provided;
    const id = profileUserId(this.settings.cachedProfile);
    return id === "" ? "unknown" : id;
  }

  /** A provider's empty answer fails ledger operations at once instead of falling back. */
  private ledgerKey(): string | null {
    // Without a provider the result is never null; at worst it is "unknown".
    if (this.ownerKeyProvider === null) return this.ownerKey;
    const provided = this.ownerKeyProvider();
    return provided === "" ? null : provided;
  }

  /**
   * Passes a provider's empty answer on as it is, so a local page approval is not tied to the
   * member of an old profile.
   */
  private localPageMemberKey(): string {
    return this.ownerKeyProvider === null ? this.ownerKey : this.ownerKeyProvider();
  }

  get outbox(): LedgerOutbox {
    return this.ledger.outbox;
  }

  /** Waits for the ledger's writes under way. */
  settled(): Promise<void> {
    return this.ledger.settled();
  }

  // ---- the run ledger ----

  createRun(
    controller: EngineLabel,
    inputText: string,
    openTile: JsonObject,
    runId: string,
    options?: { assetIds?: readonly string[] },
  ): Promise<JsonObject> {
    return this.ledger.createRun(controller, inputText, openTile, runId, options);
  }

  appendStepsResult(runId: string, steps: readonly LedgerStep[]): Promise<StepAppendResult> {
    return this.ledger.appendStepsResult(runId, steps);
  }

  appendTelemetryStepsResult(
    runId: string,
    steps: readonly LedgerStep[],
    ownerTest: () => boolean,
  ): Promise<StepAppendResult> {
    return this.ledger.appendTelemetryStepsResult(runId, steps, ownerTest);
  }

  knownStepCount(runId: string): number | null {
    return this.ledger.knownStepCount(runId);
  }

  setRunStatus(
    runId: string,
    status: string,
    summary: string,
    options?: { controller?: EngineLabel | null },
  ): Promise<void> {
    return this.ledger.setRunStatus(runId, status, summary, options);
  }

  cancelRun(runId: string, options?: { controller?: EngineLabel | null }): Promise<void> {
    return this.ledger.cancelRun(runId, options);
  }

  // ---- approvals and delegations ----

  createApproval(
    call: ToolCall,
    display: ApprovalDisplay,
    modelNote: string,
    stepOrdinal: number,
    runId: string,
  ): Promise<TavrinApproval> {
    // A "page.click" is recorded on the phone and throws a LocalPageApprovalError when its run's
    // route no longer allows that. Other tools are posted to home with the model note cut to 600
    // UTF-16 units.
    return this.approvals.createApproval(call, display, modelNote, stepOrdinal, runId);
  }

  waitApproval(approvalId: string, waitMs: number): Promise<TavrinApproval> {
    // For an approval held by home the wait is cut to whole seconds from 0 to 20: 2,500 ms asks
    // for 2 s and allows the request 17 s. A caller that wants to wait longer has to ask again.
    return this.approvals.waitApproval(approvalId, waitMs);
  }

  waitApprovalFromHome(approvalId: string): Promise<TavrinApproval> {
    return this.approvals.waitApprovalFromHome(approvalId);
  }

  decideApproval(
    approvalId: string,
    approve: boolean,
    digest: string,
    gesture: UserGesture,
    scope: string,
  ): Promise<TavrinApproval> {
    // Approving with scope "always" raises the policy generation, but only after home has accepted
    // the decision. Decisions on local page approvals return earlier and leave it alone.
    return this.approvals.decideApproval(approvalId, approve, digest, gesture, scope);
  }

  kidReview(runId: string): Promise<JsonObject> {
    return this.approvals.kidReview(runId);
  }

  createDelegation(
    capability: string,
    input: JsonObject,
    stepOrdinal: number,
    provider: string | null,
    runId: string,
    options?: { assetIds?: readonly string[] },
  ): Promise<TavrinDelegation> {
    // The idempotency key is made of run, step and capability, so two delegations of one
    // capability in the same step share a key. A transient failure is tried once more with the
    // same body; a second failure reaches the caller.
    return this.approvals.createDelegation(capability, input, stepOrdinal, provider, runId, options);
  }

  getDelegation(delegationId: string, options?: { waitSeconds?: number }): Promise<TavrinDelegation> {
    // Counts in seconds, unlike waitApproval. Left out or negative means 0, an answer without
    // waiting, and 30 is cut to 20.
    return this.approvals.getDelegation(delegationId, options);
  }

  cancelDelegation(delegationId: string): Promise<TavrinDelegation> {
    return this.approvals.cancelDelegation(delegationId);
  }

  // ---- local page approvals ----

  canApproveLocalPageOffline(runId: string): boolean {
    return this.localPages.canApproveOffline(runId);
  }

  consumeLocalPageApproval(approvalId: string, call: ToolCall, stepOrdinal: number, runId: string): boolean {
    return this.localPages.consume(approvalId, call, stepOrdinal, runId);
  }

  invalidateLocalPageApprovals(runId: string): void {
    this.localPages.invalidate(runId);
  }

  // ---- profile, settings, policies and providers ----

  get policyGeneration(): number {
    // Starts at 0 and only grows. Writes of settings, policies and budgets raise it even when they
    // fail, because a failed request does not prove that home stored nothing.
    return this.settings.policyGeneration;
  }

  me(): Promise<JsonObject> {
    // Asks home each time and rejects when that fails, whereas meCached falls back to the last
    // stored profile or null.
    return this.settings.me();
  }

  meCached(): Promise<JsonObject | null> {
    return this.settings.meCached();
  }

  invalidateMe(): void {
    // Ends the freshness but keeps the stored profile, so ownerKey and the fallback of meCached
    // still have it. A read already under way will not be stored.
    this.settings.invalidateMe();
  }

  saveSettings(settings: JsonObject, gesture: UserGesture): Promise<void> {
    return this.settings.saveSettings(settings, gesture);
  }

  policies(): Promise<PolicySnapshot> {
    return this.settings.policies();
  }

  setPolicy(toolPattern: string, mode: PolicyMode | "default", gesture: UserGesture): Promise<void> {
    return this.settings.setPolicy(toolPattern, mode, gesture);
  }

  setBudget(dimension: string, period: string, limit: number, gesture: UserGesture): Promise<void> {
    return this.settings.setBudget(dimension, period, limit, gesture);
  }

  providers(): Promise<JsonObject[]> {
    // Entries that are not objects are dropped. A missing or null list is empty, and another type
    // in its place rejects.
    return this.settings.providers();
  }

  providerCatalog(): Promise<JsonObject[]> {
    return this.settings.providerCatalog();
  }

  orientation(): Promise<JsonObject> {
    return this.settings.orientation();
  }

  memorySearch(query: string, limit: number, timeoutMs?: number): Promise<JsonObject> {
    // The query is escaped and the limit loses its fraction, so 5.9 is sent as 5.
    return this.settings.memorySearch(query, limit, timeoutMs);
  }

  uploadResult(bytes: Uint8Array, filename: string, mimeType: string): Promise<string> {
    return this.settings.uploadResult(bytes, filename, mimeType);
  }
}

/** The signed-in member's run server client over a getter of the current API client. */
export function createServerClient(
  api: () => QuorlinApi,
  options: ServerClientOptions,
): TavrinServerClientImpl {
  return new TavrinServerClientImpl(api, options);
}

/** The client's profile within its 30 s cache; null on any failure. */
export async function sharedMe(client: TavrinServerClient): Promise<JsonObject | null> {
  try {
    // The await has to stay: returning the bare promise would let its rejection pass by this
    // catch.
    return await client.meCached();
  } catch {
    return null;
  }
}
