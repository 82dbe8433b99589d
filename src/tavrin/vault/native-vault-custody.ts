import { Completer } from "../../foundation/completer.ts";
import { channels } from "../../platform/channel-registry.ts";
import { setIncomingHandler } from "../../platform/incoming-calls.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import {
  ManageVaultRequest,
  type VaultBinding,
  VaultConfiguration,
  type VaultInvalidation,
  type VaultMetadata,
  type VaultRequest,
  VaultResult,
} from "../contracts/browser/vault-records.ts";
import type { VaultSyncNative } from "../contracts/browser/vault-session.ts";
import { tavrinHostId } from "../contracts/runs/run-texts.ts";
import type { AppLifecycleState } from "../local/app-lifecycle.ts";
import { executeArguments } from "./vault-requests-wire.ts";
import {
  bindingMap,
  isWireMap,
  readBinding,
  readGrant,
  readHandles,
  readMetadata,
  readOutcome,
} from "./vault-wire.ts";

const VAULT_CHANNEL = "quorlin/tavrin_vault";
const LOCAL_ENDPOINT = "local://this-phone";

/** Sends one call to the vault's channel. */
export type VaultInvoke = (method: string, args: Readonly<Record<string, unknown>>) => Promise<unknown>;

// The member types in the vault's own window while a request waits, so the channel's own limit sits past the
// controller's 120 s.
const EXECUTE_CHANNEL_LIMIT_MS = 130_000;

const channelInvoke: VaultInvoke = (method, args) =>
  channels.invoke(VAULT_CHANNEL, method, args, method === "execute" ? EXECUTE_CHANNEL_LIMIT_MS : undefined);

/** A sync call the vault refused, with its failure word. */
export class VaultSyncFailure extends Error {
  constructor(readonly code: string) {
    super(`VaultSyncFailure(${code})`);
  }

  override toString(): string {
    return this.message;
  }
}

type SyncMap = Readonly<Record<string, unknown>>;

/** The page's sign-in at home: the address it uses and its access token there. */
export interface VaultSessionProof {
  readonly serverUrl: string;
  readonly accessToken: string;
}

// Process-wide: the custody objects by client id, for the vault's incoming calls.
const selectionOwners = new Map<string, NativeVaultCustody>();
let incomingInstalled = false;
let syncPacketReady: ((vaultId: string, generation: number) => void) | null = null;

/** Set by the sync service while it lives; cleared with null. */
export function setOnSyncPacketReady(callback: ((vaultId: string, generation: number) => void) | null): void {
  syncPacketReady = callback;
}

/** The process-wide handler of the vault's calls to the app. */
export async function handleVaultIncoming(method: string, args: unknown): Promise<unknown> {
  if (!isWireMap(args)) return false;
  if (method === "syncPacketReady") {
    const generation =
      typeof args.generation === "number" && Number.isSafeInteger(args.generation) ? args.generation : 0;
    syncPacketReady?.(String(args.vaultId ?? ""), generation);
    return true;
  }
  if (method === "selectionPhase") {
    const owner = typeof args.clientId === "string" ? selectionOwners.get(args.clientId) : undefined;
    return owner === undefined ? false : owner.selectionPhase(args);
  }
  return false;
}

function installIncoming(): void {
  if (incomingInstalled) return;
  incomingInstalled = true;
  setIncomingHandler(VAULT_CHANNEL, handleVaultIncoming);
}

/** Opens an encrypted copy read-only; never fails. */
export async function openSyncedCopy(
  fields: {
    readonly profile: string;
    readonly header: string;
    readonly headerSignature: string;
    readonly packet: string;
    readonly roster: string;
    readonly rosterSignature: string;
    /** The device key of the phone opening it, whose pinned anchor the roster must match. */
    readonly device: string;
  },
  invoke: VaultInvoke = channelInvoke,
): Promise<SyncMap> {
  try {
    const answer = await invoke("openSyncedCopy", { ...fields });
    return isWireMap(answer) ? answer : { outcome: "failed" };
  } catch {
    return { outcome: "failed", code: "unavailable" };
  }
}

/**
 * The app's side of the vault's custody: one request on the channel at a time, and an answer trusted only when
 * every echoed field matches and every value has its exact form; anything else is uncertain.
 */
export class NativeVaultCustody implements VaultSyncNative {
  readonly clientId = tavrinHostId();
  private configurationId: string | null = null;
  private generation = 0;
  private availableFlag = false;
  private bindingValue: VaultBinding | null = null;
  private metadataValue: VaultMetadata | null = null;
  private acknowledged: Promise<boolean> = Promise.resolve(true);
  private current: VaultRequest | null = null;
  private selecting: string | null = null;
  private leftForeground = false;
  private returned = false;
  private waiter: Completer<boolean> | null = null;
  private lifecycle: AppLifecycleState;
  onSelectionStarted: ((request: VaultRequest) => void) | null = null;

  constructor(
    private readonly invoke: VaultInvoke = channelInvoke,
    lifecycle: AppLifecycleState = "resumed",
  ) {
    this.lifecycle = lifecycle;
  }

  get available(): boolean {
    return this.availableFlag;
  }

  get binding(): VaultBinding | null {
    return this.bindingValue;
  }

  get metadata(): VaultMetadata | null {
    return this.metadataValue;
  }

  /**
   * `session` is the page's own sign-in, which a vault kept off the phone checks with home itself before it
   * opens the member's vault to this page.
   */
  async configure(
    deviceId: string,
    householdId: string,
    memberId: string,
    session: VaultSessionProof | null = null,
  ): Promise<VaultConfiguration | null> {
    this.disconnect();
    const generation = this.generation;
    if (deviceId === "" || memberId === "" || householdId === "") return null;
    const configurationId = tavrinHostId();
    this.configurationId = configurationId;
    selectionOwners.set(this.clientId, this);
    installIncoming();
    let answer: unknown;
    try {
      answer = await this.invoke("configure", {
        clientId: this.clientId,
        configurationId,
        endpoint: LOCAL_ENDPOINT,
        deviceId,
        mode: "local",
        memberId,
        householdId,
        ...(session === null ? {} : { serverUrl: session.serverUrl, accessToken: session.accessToken }),
      });
    } catch {
      return null;
    }
    if (generation !== this.generation || !isWireMap(answer)) return null;
    const binding = readBinding(answer.binding);
    const metadata = readMetadata(answer.metadata);
    if (
      answer.available !== true ||
      answer.clientId !== this.clientId ||
      answer.configurationId !== configurationId ||
      binding === null ||
      metadata === null ||
      binding.endpoint !== LOCAL_ENDPOINT
    )
      return null;
    this.bindingValue = binding;
    this.metadataValue = metadata;
    this.availableFlag = true;
    this.acknowledged = Promise.resolve(true);
    return new VaultConfiguration(binding, metadata);
  }

  /** Never fails: a problem is an outcome. */
  async execute(request: VaultRequest): Promise<VaultResult> {
    const generation = this.generation;
    if (!this.availableFlag || !request.binding.equals(this.bindingValue))
      return VaultResult.bare(request, "unavailable");
    const acknowledged = await this.acknowledged;
    if (generation !== this.generation) return VaultResult.bare(request, "uncertain");
    if (!acknowledged) {
      this.availableFlag = false;
      return VaultResult.bare(request, "unavailable");
    }
    if (this.current !== null) return VaultResult.bare(request, "locked");
    this.current = request;
    this.clearSelection();
    try {
      const answer = await this.invoke("execute", {
        clientId: this.clientId,
        configurationId: this.configurationId,
        ...executeArguments(request),
      });
      if (generation !== this.generation) return VaultResult.bare(request, "uncertain");
      return this.readResult(request, answer);
    } catch {
      return VaultResult.bare(request, "uncertain");
    } finally {
      if (this.current === request) {
        this.current = null;
        this.clearSelection();
      }
    }
  }

  private readResult(request: VaultRequest, answer: unknown): VaultResult {
    const uncertain = VaultResult.bare(request, "uncertain");
    if (!isWireMap(answer)) return uncertain;
    const binding = readBinding(answer.binding);
    if (binding === null || !binding.equals(request.binding)) return uncertain;
    if (answer.invocationId !== request.invocationId || answer.action !== request.action) return uncertain;
    const outcome = readOutcome(answer.outcome);
    if (outcome === null) return uncertain;
    let metadata: VaultMetadata | null = null;
    if (Object.hasOwn(answer, "metadata")) {
      metadata = readMetadata(answer.metadata);
      if (metadata === null) return uncertain;
    }
    if (request instanceof ManageVaultRequest && outcome === "success" && metadata === null) return uncertain;
    const session = readGrant(answer.session);
    if (session === undefined) return uncertain;
    const handles = readHandles(answer.handles);
    if (handles === undefined) return uncertain;
    if (metadata !== null) this.metadataValue = metadata;
    return new VaultResult(request.binding, request.invocationId, request.action, outcome, {
      session,
      metadata: metadata ?? this.metadataValue,
      handles,
    });
  }

  invalidate(invalidation: VaultInvalidation): void {
    this.generation += 1;
    this.current = null;
    this.clearSelection();
    const previous = this.acknowledged;
    const answer = this.invoke("invalidate", {
      clientId: this.clientId,
      configurationId: this.configurationId,
      binding: bindingMap(invalidation.binding),
      reason: invalidation.reason,
      invalidationId: invalidation.invalidationId,
      invocationId: invalidation.invocationId,
    }).then(
      (value) => value === true,
      () => false,
    );
    this.acknowledged = Promise.all([previous, answer]).then(([before, now]) => before && now);
  }

  disconnect(): void {
    this.generation += 1;
    this.availableFlag = false;
    this.bindingValue = null;
    this.metadataValue = null;
    this.current = null;
    this.clearSelection();
    const configurationId = this.configurationId;
    this.configurationId = null;
    if (selectionOwners.get(this.clientId) === this) selectionOwners.delete(this.clientId);
    if (configurationId !== null)
      this.invoke("disconnect", { clientId: this.clientId, configurationId }).catch(() => {});
  }

  private clearSelection(): void {
    this.selecting = null;
    this.leftForeground = false;
    this.returned = false;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.complete(false);
  }

  isSelectingFor(request: VaultRequest): boolean {
    return (
      this.availableFlag &&
      this.current === request &&
      request.binding.equals(this.bindingValue) &&
      this.selecting === request.invocationId
    );
  }

  onLifecycleState(state: AppLifecycleState): void {
    this.lifecycle = state;
    if (this.selecting === null) return;
    if (state === "detached") {
      this.clearSelection();
    } else if (state !== "resumed") {
      this.leftForeground = true;
      this.returned = false;
    } else if (this.leftForeground) {
      this.returned = true;
      const waiter = this.waiter;
      this.waiter = null;
      waiter?.complete(true);
    }
  }

  /** The vault's document picker opened or closed for the current backup request. */
  async selectionPhase(args: Readonly<Record<string, unknown>>): Promise<boolean> {
    const request = this.current;
    if (
      !this.availableFlag ||
      !(request instanceof ManageVaultRequest) ||
      (request.operation !== "exportBackup" && request.operation !== "restoreBackup") ||
      args.clientId !== this.clientId ||
      args.configurationId !== this.configurationId ||
      args.invocationId !== request.invocationId ||
      args.action !== request.action ||
      !(readBinding(args.binding)?.equals(request.binding) ?? false) ||
      typeof args.selecting !== "boolean"
    )
      return false;
    if (args.selecting) {
      if (this.selecting !== null) return false;
      this.selecting = request.invocationId;
      this.leftForeground = this.lifecycle !== "resumed";
      this.returned = false;
      this.onSelectionStarted?.(request);
      return this.isSelectingFor(request);
    }
    if (!this.isSelectingFor(request) || this.waiter !== null) return false;
    if (!(this.returned && this.lifecycle === "resumed")) {
      const waiter = new Completer<boolean>();
      this.waiter = waiter;
      if (!(await waiter.promise)) return false;
    }
    const ok = this.isSelectingFor(request) && this.returned && this.lifecycle === "resumed";
    if (this.selecting === request.invocationId) this.clearSelection();
    return ok;
  }

  syncState(): Promise<SyncMap | null> {
    return this.syncCall("syncState", {});
  }

  syncConfigure(profile: string, roster: string, signature: string, device: string): Promise<SyncMap | null> {
    return this.syncCall("syncConfigure", { profile, roster, signature, device });
  }

  syncPacket(writer: string): Promise<SyncMap | null> {
    return this.syncCall("syncPacket", { writer });
  }

  private async syncCall(method: string, args: Readonly<Record<string, unknown>>): Promise<SyncMap | null> {
    if (!this.availableFlag || this.configurationId === null) return null;
    try {
      const answer = await this.invoke(method, {
        ...args,
        clientId: this.clientId,
        configurationId: this.configurationId,
      });
      return isWireMap(answer) ? answer : null;
    } catch (error) {
      if (error instanceof PlatformException)
        throw new VaultSyncFailure(error.message === "" ? "unavailable" : error.message);
      throw error;
    }
  }
}
