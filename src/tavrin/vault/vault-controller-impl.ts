/*
 * Sends vault requests to the custody one at a time and decides what each answer may change. A
 * configuration has to be set before anything can be unlocked; an unlock then yields a grant and a
 * list of handles that later requests draw on. Requests go through run, which checks the answer
 * before apply takes it over. Timeouts, locks, rebinding and most moves to the background go
 * through invalidateWith, which drops the request, the grant and the handles together and tells
 * the custody. Requests that may have taken effect without an answer stay quarantined and block
 * further work until they are resolved.
 */
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";
import { Completer } from "../../foundation/completer.ts";
import type { VaultController } from "../contracts/browser/vault-controller.ts";
import {
  CreateVaultRequest,
  DeleteVaultRequest,
  EditVaultRequest,
  FillLoginVaultRequest,
  ManageVaultRequest,
  needsGrant,
  ResolveVaultRequest,
  UnlockBiometricVaultRequest,
  UnlockVaultRequest,
  type VaultAction,
  type VaultBinding,
  type VaultConfiguration,
  type VaultGrant,
  VaultHandle,
  VaultInvalidation,
  type VaultInvalidationReason,
  type VaultManagementOperation,
  type VaultMetadata,
  type VaultOperation,
  type VaultOutcome,
  type VaultRequest,
  type VaultResult,
  type VaultStatus,
  VaultUncertainInvocation,
  VaultUnlockRequest,
  ViewVaultRequest,
} from "../contracts/browser/vault-records.ts";
import { tavrinHostId } from "../contracts/runs/run-texts.ts";
import type { NativeVaultCustody } from "./native-vault-custody.ts";

const REQUEST_LIMIT_MS = 120_000;
/**
 * Caps the use of a grant whatever its own expiry says: one lasting 600_000 ms ends after 120_000,
 * one lasting 30_000 after 30_000.
 */
const SESSION_CAP_MS = 120_000;

/** The custody as the controller uses it. */
export type ControllerCustody = Pick<
  NativeVaultCustody,
  "available" | "execute" | "invalidate" | "isSelectingFor" | "onSelectionStarted"
>;

/**
 * The identity of this object tells run whether the request is still its own; after an await,
 * another one or null in the field means the answer comes too late.
 */
interface Pending {
  readonly request: VaultRequest;
  /**
   * Checked beside the timer, because a timer can fire later than it was set for.
   */
  readonly deadline: number;
  /**
   * Completed by invalidateWith, so that run stops waiting even if the custody never answers.
   */
  readonly done: Completer<void>;
  /**
   * False until the request is handed to the custody. A request dropped before that cannot have
   * had an effect and is not quarantined.
   */
  started: boolean;
  readonly timer: Timer;
}

/**
 * One request at a time under 120 s, an unlock grant held at most 120 s, a lock whenever something is in doubt,
 * and a quarantine of every operation that may have taken effect unconfirmed until the member resolves it.
 */
export class VaultControllerImpl extends ChangeNotifier implements VaultController {
  private bindingValue: VaultBinding | null = null;
  private metadataValue: VaultMetadata | null = null;
  private session: VaultGrant | null = null;
  private sessionDeadline: number | null = null;
  private sessionTimer: Timer | null = null;
  /**
   * Replaced as a whole and never edited, since perform accepts a handle by its identity in the
   * current list.
   */
  private handleList: readonly VaultHandle[] = Object.freeze([]);
  /**
   * Outlives a change of binding and may hold entries of several vaults; uncertainInvocations
   * picks those of the bound one.
   */
  private readonly uncertain: VaultUncertainInvocation[] = [];
  private pending: Pending | null = null;
  private outcome: VaultOutcome | null = null;
  private action: VaultAction | null = null;
  private readonly idPrefix = tavrinHostId();
  private counter = 0;
  private ended = false;
  /**
   * Kept in a field so that dispose can tell its own callback from one set by somebody else.
   */
  private readonly selectionStarted = (request: VaultRequest) => this.onSelectionStarted(request);

  constructor(
    private readonly custody: ControllerCustody,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    custody.onSelectionStarted = this.selectionStarted;
  }

  get bound(): boolean {
    return this.bindingValue !== null;
  }

  get binding(): VaultBinding | null {
    return this.bindingValue;
  }

  get metadata(): VaultMetadata | null {
    return this.metadataValue;
  }

  get handles(): readonly VaultHandle[] {
    return this.handleList;
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  get lastOutcome(): VaultOutcome | null {
    return this.outcome;
  }

  get lastAction(): VaultAction | null {
    return this.action;
  }

  /** The unconfirmed invocations of this vault, oldest first. */
  get uncertainInvocations(): readonly VaultUncertainInvocation[] {
    const binding = this.bindingValue;
    return binding === null ? [] : this.uncertain.filter((item) => item.binding.sameVault(binding));
  }

  /**
   * The order matters: an unavailable custody hides uncertainty, and uncertainty hides an unlocked
   * session, so nothing that asks for "unlocked" runs while an operation is unconfirmed.
   */
  get status(): VaultStatus {
    if (this.ended) return "disposed";
    if (!this.custody.available) return "unavailable";
    if (this.hasUncertainty) return "uncertain";
    if (this.session === null || this.bindingValue === null) return "locked";
    return "unlocked";
  }

  // Read anew after an await, where a narrowed `status` would mislead.
  private statusNow(): VaultStatus {
    return this.status;
  }

  private get hasUncertainty(): boolean {
    return this.uncertainInvocations.length > 0;
  }

  /**
   * Tests both the grant's own expiry and the local cap. The comparisons are strict, so a grant
   * that expires exactly now is already over.
   */
  private get sessionIsCurrent(): boolean {
    const now = this.clock.now();
    return (
      this.session !== null &&
      this.sessionDeadline !== null &&
      this.session.expiresAt > now &&
      this.sessionDeadline > now
    );
  }

  private nextId(): string {
    // Requests and invalidations share this counter, so no two of them carry the same id within
    // one controller.
    this.counter += 1;
    return `${this.idPrefix}:${this.counter}`;
  }

  changed(): void {
    if (!this.ended) this.notifyListeners();
  }

  async unlock(): Promise<void> {
    await this.unlockWith(false);
  }

  async unlockBiometric(): Promise<void> {
    await this.unlockWith(true);
  }

  private async unlockWith(biometric: boolean): Promise<void> {
    const binding = this.bindingValue;
    const metadata = this.metadataValue;
    if (this.ended || this.busy || this.hasUncertainty || binding === null || !this.custody.available) return;
    // Missing metadata lets a plain unlock through, while a biometric one needs metadata that says
    // "enabled".
    if (metadata !== null && metadata.setup !== "ready") return;
    if (biometric && metadata?.biometrics !== "enabled") return;
    // Drops any earlier grant and handles first. This call can itself leave an uncertain entry
    // when the custody throws, hence the second check below.
    this.invalidateWith("lock", false);
    if (this.hasUncertainty) {
      this.changed();
      return;
    }
    const id = this.nextId();
    await this.run(
      biometric ? new UnlockBiometricVaultRequest(binding, id) : new UnlockVaultRequest(binding, id),
    );
  }

  async perform(operation: VaultOperation, handle?: VaultHandle): Promise<void> {
    if (this.ended || this.busy || this.status !== "unlocked") return;
    const binding = this.bindingValue;
    const session = this.session;
    // The status stays "unlocked" until the expiry timer has run, so a grant that ran out before a
    // late timer is caught here.
    if (!this.sessionIsCurrent || binding === null || session === null) {
      this.invalidateWith("expiry");
      return;
    }
    const wantsHandle = operation !== "create";
    // Compares by identity: a handle from a replaced list is refused even when its opaque id is
    // the same.
    const known = handle !== undefined && this.handleList.includes(handle);
    // Creating must come without a handle, the other operations with a known one. A refusal is
    // reported as "failed" and leaves the vault unlocked.
    if (wantsHandle ? !known : handle !== undefined) {
      this.outcome = "failed";
      this.changed();
      return;
    }
    const id = this.nextId();
    if (operation === "create") return this.run(new CreateVaultRequest(binding, id, session));
    const item = handle as VaultHandle;
    const Kind =
      operation === "view" ? ViewVaultRequest : operation === "edit" ? EditVaultRequest : DeleteVaultRequest;
    await this.run(new Kind(binding, id, session, item));
  }

  /**
   * Also the gate that manage itself passes through, so a button enabled by it and the actual call
   * follow the same rules.
   */
  canManage(operation: VaultManagementOperation): boolean {
    const metadata = this.metadataValue;
    if (this.ended || this.busy || this.hasUncertainty || this.bindingValue === null) return false;
    if (!this.custody.available || metadata === null) return false;
    const status = this.status;
    const unlockedReady = metadata.setup === "ready" && status === "unlocked" && this.sessionIsCurrent;
    switch (operation) {
      case "setup":
        return status === "locked" && metadata.setup === "missing";
      case "restoreBackup":
        return status === "locked" && metadata.setup === "missing" && metadata.canRestore;
      case "exportBackup":
        return unlockedReady && metadata.canExport;
      case "enableBiometrics":
        return unlockedReady && metadata.biometrics === "disabled";
      case "disableBiometrics":
        return unlockedReady && (metadata.biometrics === "enabled" || metadata.biometrics === "invalidated");
      default:
        return unlockedReady;
    }
  }

  async manage(operation: VaultManagementOperation): Promise<void> {
    const binding = this.bindingValue;
    if (!this.canManage(operation) || binding === null) return;
    // These two run on a locked vault that has no setup yet, so there is no grant to send.
    const withoutGrant = operation === "setup" || operation === "restoreBackup";
    await this.run(
      new ManageVaultRequest(binding, this.nextId(), operation, withoutGrant ? null : this.session),
    );
  }

  lock(options: { readonly notify?: boolean } = {}): void {
    this.invalidateWith("lock", options.notify ?? true);
  }

  cancelPending(): void {
    this.invalidateWith("cancellation");
  }

  async resolveUncertainty(): Promise<void> {
    const binding = this.bindingValue;
    if (this.ended || this.busy || !this.hasUncertainty || !this.custody.available || binding === null)
      return;
    // The list is a filtered copy taken now; a success clears the invocations named in it and no
    // others.
    await this.run(new ResolveVaultRequest(binding, this.nextId(), this.uncertainInvocations));
  }

  /**
   * Unlocks a locked vault first, with biometrics when they are enabled, then fills. An uncertain
   * vault matches neither early branch and ends at the final "locked".
   */
  async fillLogin(viewId: number): Promise<VaultOutcome> {
    if (this.ended || this.busy) return "locked";
    if (this.status === "unavailable") return "unavailable";
    if (this.status === "locked") {
      const metadata = this.metadataValue;
      if (metadata !== null && metadata.setup !== "ready") return "unavailable";
      await this.unlockWith(metadata?.biometrics === "enabled");
      // A cancelled unlock comes back as "cancelled"; one that timed out left no outcome and comes
      // back as "locked".
      if (this.statusNow() !== "unlocked") return this.outcome ?? "locked";
    }
    const binding = this.bindingValue;
    const session = this.session;
    if (this.statusNow() === "unlocked" && this.sessionIsCurrent && binding !== null && session !== null) {
      await this.run(new FillLoginVaultRequest(binding, this.nextId(), session, viewId));
      // The outcome is null when the fill was invalidated while under way, which the caller sees
      // as "failed".
      return this.outcome ?? "failed";
    }
    if (this.statusNow() === "unlocked") this.invalidateWith("expiry");
    return "locked";
  }

  updateConfiguration(configuration: VaultConfiguration | null): void {
    if (this.ended) return;
    // A configuration with an invalid binding counts as none and so unbinds the vault.
    const next = configuration?.binding.isValid === true ? configuration : null;
    const sameBinding = next === null ? this.bindingValue === null : next.binding.equals(this.bindingValue);
    const sameMetadata =
      next === null ? this.metadataValue === null : next.metadata.equals(this.metadataValue);
    // Leaving here keeps an unlocked session alive when a refresh brings the same binding and
    // metadata.
    if (sameBinding && sameMetadata) return;
    // Must come before the binding is replaced, because the custody is told which binding ends.
    this.invalidateWith("bindingChanged", false);
    this.bindingValue = next?.binding ?? null;
    this.metadataValue = next?.metadata ?? null;
    this.outcome = null;
    this.action = null;
    this.changed();
  }

  /**
   * Unbinds without a successor. Quarantined entries stay, and show again once the same vault is
   * bound.
   */
  updateBinding(notify: boolean): void {
    if (this.ended || this.bindingValue === null) return;
    this.invalidateWith("bindingChanged", false);
    this.bindingValue = null;
    this.metadataValue = null;
    this.outcome = null;
    this.action = null;
    if (notify) this.changed();
  }

  onBackground(alive: boolean): void {
    if (this.ended) return;
    const pending = this.pending;
    if (
      alive &&
      pending?.started &&
      pending.request instanceof ManageVaultRequest &&
      pending.deadline > this.clock.now() &&
      this.custody.isSelectingFor(pending.request)
    ) {
      // An open selection may go on while the app is away, so the request is kept, but the grant
      // and the handles still go.
      this.clearSession();
      this.changed();
      return;
    }
    this.invalidateWith("background");
  }

  override dispose(): void {
    if (this.ended) return;
    // Has to run while the controller is not yet marked as ended and still has its binding;
    // otherwise the custody would not be told.
    this.invalidateWith("dispose", false);
    if (this.custody.onSelectionStarted === this.selectionStarted) this.custody.onSelectionStarted = null;
    this.bindingValue = null;
    this.metadataValue = null;
    this.ended = true;
    // Its followers learn that the session ended before they are let go.
    this.notifyListeners();
    super.dispose();
  }

  /**
   * Locks as soon as a selection opens, without waiting for the background. Signals for another
   * request, or past the deadline, are ignored.
   */
  private onSelectionStarted(request: VaultRequest): void {
    const pending = this.pending;
    if (this.ended || pending === null || pending.request !== request || !pending.started) return;
    if (pending.deadline <= this.clock.now() || !this.custody.isSelectingFor(request)) return;
    this.clearSession();
    this.changed();
  }

  /**
   * Resolves without throwing when the custody fails; callers read the result from the outcome and
   * the status.
   */
  private async run(request: VaultRequest): Promise<void> {
    const done = new Completer<void>();
    const pending: Pending = {
      request,
      deadline: this.clock.now() + REQUEST_LIMIT_MS,
      done,
      started: false,
      timer: this.clock.setTimeout(() => {
        if (this.pending === pending) this.invalidateWith("timeout");
      }, REQUEST_LIMIT_MS),
    };
    this.pending = pending;
    this.outcome = null;
    this.action = null;
    this.changed();
    // The last check before sending. The request is not marked as started yet, so an expired grant
    // locks without leaving anything uncertain.
    if (needsGrant(request) && !this.sessionIsCurrent) {
      this.invalidateWith("expiry");
      return;
    }
    pending.started = true;
    // Turns a rejection into a value, so a custody that fails after the request was dropped causes
    // no unhandled rejection.
    const call = this.custody.execute(request).then(
      (result) => ({ result }),
      () => ({ failed: true as const }),
    );
    const raced = await Promise.race([call, done.promise.then(() => ({ done: true as const }))]);
    if (this.ended) return;
    if ("failed" in raced) {
      if (this.pending === pending) this.invalidateWith("invalidResponse");
      return;
    }
    // The request was dropped or the vault rebound during the wait; whoever did so has already
    // cleaned up, and the answer must change nothing.
    if (this.pending !== pending || !request.binding.equals(this.bindingValue) || "done" in raced) return;
    const result = raced.result;
    // Catches an answer that overtook a late timer: past the deadline even a success counts as a
    // timeout.
    if (this.clock.now() > pending.deadline) {
      this.invalidateWith("timeout");
      return;
    }
    // The answer has to name the same binding, invocation and action. A mismatch is treated like
    // no answer, so a started request that used a grant ends up quarantined.
    if (
      !result.binding.equals(request.binding) ||
      result.invocationId !== request.invocationId ||
      result.action !== request.action ||
      !this.validSuccess(request, result)
    ) {
      this.invalidateWith("invalidResponse");
      return;
    }
    pending.timer.cancel();
    // Cleared before apply, so that an invalidation made there finds no pending request and does
    // not quarantine one that was answered clearly.
    this.pending = null;
    this.outcome = result.outcome;
    this.action = request.action;
    if (result.metadata !== null) this.metadataValue = result.metadata;
    this.apply(request, result);
    this.changed();
  }

  private apply(request: VaultRequest, result: VaultResult): void {
    switch (result.outcome) {
      case "success":
        if (request instanceof ResolveVaultRequest) {
          const resolved = new Set(request.invocations.map((item) => item.invocationId));
          // Runs backwards because splice shifts the entries behind the removed one.
          for (let i = this.uncertain.length - 1; i >= 0; i -= 1)
            if (resolved.has(this.uncertain[i]?.invocationId ?? "")) this.uncertain.splice(i, 1);
          // Resolving removes the doubt but does not unlock; a new grant is needed afterwards.
          this.clearSession();
        } else if (request instanceof ManageVaultRequest) {
          // A finished management operation ends the session as well, so an export is followed by
          // a locked vault.
          this.clearSession();
        } else if (request instanceof VaultUnlockRequest) {
          this.takeSession(result);
        } else {
          // New objects are made for the same ids, which makes handles from the former list
          // unusable.
          this.handleList = Object.freeze(result.handles.map((item) => new VaultHandle(item.opaqueId)));
        }
        return;
      case "uncertain":
        this.quarantine(request);
        this.invalidateWith("invalidResponse", false);
        return;
      default:
        // A cancelled or failed request locks the vault too. The outcome set by run stays
        // readable, as invalidation does not touch it.
        this.invalidateWith("lock", false);
    }
  }

  private takeSession(result: VaultResult): void {
    // The cast relies on validSuccess having refused an unlock success without a session.
    const session = result.session as VaultGrant;
    const now = this.clock.now();
    // With now at 1_000 and an expiry at 31_000 the span is 30_000 and the deadline 31_000; an
    // expiry at 601_000 is cut to a deadline of 121_000.
    const span = Math.min(session.expiresAt - now, SESSION_CAP_MS);
    // Also cancels the former expiry timer, which would otherwise end the new session early.
    this.clearSession();
    this.session = session;
    this.sessionDeadline = now + span;
    this.handleList = Object.freeze(result.handles.map((item) => new VaultHandle(item.opaqueId)));
    this.sessionTimer = this.clock.setTimeout(() => this.invalidateWith("expiry"), span);
  }

  /**
   * Judges other outcomes too: anything but a success has to come without a grant and without
   * handles.
   */
  private validSuccess(request: VaultRequest, result: VaultResult): boolean {
    const bare = result.session === null && result.handles.length === 0;
    if (result.outcome !== "success" || request instanceof ResolveVaultRequest) return bare;
    if (request instanceof ManageVaultRequest) {
      const metadata = result.metadata;
      if (!bare || metadata === null || metadata.setup !== "ready") return false;
      if (request.operation === "enableBiometrics") return metadata.biometrics === "enabled";
      // Both values mean that biometrics no longer open the vault, so either confirms the
      // switch-off.
      if (request.operation === "disableBiometrics")
        return metadata.biometrics === "disabled" || metadata.biometrics === "unsupported";
      return true;
    }
    const distinct = new Set(result.handles.map((item) => item.opaqueId));
    // Two handles with the id "a" give a set of size 1 against a length of 2, and the answer is
    // refused; an empty id is refused as well.
    const cleanHandles = distinct.size === result.handles.length && !distinct.has("");
    if (request instanceof VaultUnlockRequest) {
      const session = result.session;
      return (
        session !== null && session.opaqueId !== "" && session.expiresAt > this.clock.now() && cleanHandles
      );
    }
    // The grant must still hold when the answer arrives. If it ran out during the request, the
    // answer is invalid even though it says success.
    return result.session === null && this.sessionIsCurrent && cleanHandles;
  }

  private clearSession(): void {
    this.sessionTimer?.cancel();
    this.sessionTimer = null;
    this.session = null;
    this.sessionDeadline = null;
    this.handleList = Object.freeze([]);
  }

  private quarantine(request: VaultRequest): void {
    if (request instanceof ResolveVaultRequest) return;
    // One invalidation can come here twice for the same request, once for its kind and once when
    // the custody throws.
    if (this.uncertain.some((item) => item.invocationId === request.invocationId)) return;
    this.uncertain.push(new VaultUncertainInvocation(request.binding, request.invocationId, request.action));
  }

  /**
   * The one way to drop state midway. The pending request is detached first, so that run, woken by
   * the completer, sees it is no longer current and returns.
   */
  private invalidateWith(reason: VaultInvalidationReason, notify = true): void {
    if (this.ended) return;
    const pending = this.pending;
    this.pending = null;
    pending?.timer.cancel();
    // A management request counts even without a grant, as setup has none. An unlock does not
    // count, so cancelling one leaves the vault locked.
    const quarantinable =
      pending?.started && (needsGrant(pending.request) || pending.request instanceof ManageVaultRequest);
    if (pending !== null && quarantinable) this.quarantine(pending.request);
    pending?.done.complete();
    this.clearSession();
    const binding = this.bindingValue;
    if (binding !== null) {
      const invalidationId = this.nextId();
      try {
        this.custody.invalidate(
          new VaultInvalidation(binding, reason, invalidationId, pending?.request.invocationId ?? null),
        );
      } catch {
        // If the custody could not be told, even a started unlock is in doubt, and so is the
        // invalidation, which gets its own entry.
        if (pending?.started) this.quarantine(pending.request);
        this.uncertain.push(new VaultUncertainInvocation(binding, invalidationId, "invalidate"));
      }
    }
    if (notify) this.changed();
  }
}
