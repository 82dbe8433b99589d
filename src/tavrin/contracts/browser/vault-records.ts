// The words of the vault's channel and the records the app and the vault's custody exchange. Every record is a
// frozen value; the lists inside are frozen copies.

const VAULT_STATUSES = ["unavailable", "locked", "unlocked", "uncertain", "disposed"] as const;
export type VaultStatus = (typeof VAULT_STATUSES)[number];

export const VAULT_SETUP_STATES = ["missing", "ready", "legacyUnsupported"] as const;
export type VaultSetupState = (typeof VAULT_SETUP_STATES)[number];

export const VAULT_BIOMETRIC_STATES = ["unsupported", "disabled", "enabled", "invalidated"] as const;
export type VaultBiometricState = (typeof VAULT_BIOMETRIC_STATES)[number];

/** The record operations offered to the member. */
export type VaultOperation = "create" | "view" | "edit" | "delete";

const VAULT_MANAGEMENT_OPERATIONS = [
  "setup",
  "changePassword",
  "exportBackup",
  "restoreBackup",
  "enableBiometrics",
  "disableBiometrics",
  "enableSync",
  "disableSync",
] as const;
export type VaultManagementOperation = (typeof VAULT_MANAGEMENT_OPERATIONS)[number];

export const VAULT_OUTCOMES = [
  "success",
  "cancelled",
  "locked",
  "unavailable",
  "failed",
  "uncertain",
] as const;
/** How one vault request ended; no login data is ever part of it. */
export type VaultOutcome = (typeof VAULT_OUTCOMES)[number];

export type VaultSyncTarget = "off" | "node" | "portal" | "both";

/** The word "action" of a request; "invalidate" names an unconfirmed invalidation and is never sent. */
export type VaultAction =
  | "unlock"
  | "unlockBiometric"
  | VaultManagementOperation
  | VaultOperation
  | "fill"
  | "resolve"
  | "invalidate";

export type VaultInvalidationReason =
  | "lock"
  | "background"
  | "bindingChanged"
  | "cancellation"
  | "dispose"
  | "expiry"
  | "invalidResponse"
  | "timeout";

/** 1 to 160 ASCII letters, digits, "_", ":" and "-": the form of grant ids and item handles. */
export const OPAQUE_ID = /^[A-Za-z0-9_:-]{1,160}$/;

/** Which vault a request is for, and under which grant. */
export class VaultBinding {
  constructor(
    readonly endpoint: string,
    readonly memberId: string,
    readonly householdId: string,
    readonly installationId: string,
    readonly sessionEpoch: string,
    readonly permissionRevision: string,
  ) {
    Object.freeze(this);
  }

  get isValid(): boolean {
    return [
      this.endpoint,
      this.memberId,
      this.householdId,
      this.installationId,
      this.sessionEpoch,
      this.permissionRevision,
    ].every((field) => field.trim() !== "");
  }

  /** The same vault, whatever the grant. */
  sameVault(other: VaultBinding): boolean {
    return (
      this.endpoint === other.endpoint &&
      this.memberId === other.memberId &&
      this.householdId === other.householdId &&
      this.installationId === other.installationId
    );
  }

  equals(other: VaultBinding | null | undefined): boolean {
    return (
      other != null &&
      this.sameVault(other) &&
      this.sessionEpoch === other.sessionEpoch &&
      this.permissionRevision === other.permissionRevision
    );
  }
}

/** What the vault reports about itself. */
export class VaultMetadata {
  constructor(
    readonly setup: VaultSetupState,
    readonly biometrics: VaultBiometricState,
    readonly canExport: boolean,
    readonly canRestore: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: VaultMetadata | null | undefined): boolean {
    return (
      other != null &&
      this.setup === other.setup &&
      this.biometrics === other.biometrics &&
      this.canExport === other.canExport &&
      this.canRestore === other.canRestore
    );
  }
}

export class VaultConfiguration {
  constructor(
    readonly binding: VaultBinding,
    readonly metadata: VaultMetadata,
  ) {
    Object.freeze(this);
  }
}

/** The grant an unlock returns; `expiresAt` in milliseconds since the epoch. */
export class VaultGrant {
  constructor(
    readonly opaqueId: string,
    readonly expiresAt: number,
  ) {
    Object.freeze(this);
  }
}

/** One saved item, known only by its opaque id. */
export class VaultHandle {
  constructor(readonly opaqueId: string) {
    Object.freeze(this);
  }
}

export class VaultUncertainInvocation {
  constructor(
    readonly binding: VaultBinding,
    readonly invocationId: string,
    readonly action: VaultAction,
  ) {
    Object.freeze(this);
  }
}

export abstract class VaultRequest {
  constructor(
    readonly binding: VaultBinding,
    readonly invocationId: string,
  ) {}
  abstract get action(): VaultAction;
}

export abstract class VaultUnlockRequest extends VaultRequest {}

export class UnlockVaultRequest extends VaultUnlockRequest {
  get action(): VaultAction {
    return "unlock";
  }
}

export class UnlockBiometricVaultRequest extends VaultUnlockRequest {
  get action(): VaultAction {
    return "unlockBiometric";
  }
}

/** Carries no grant for setup and restoreBackup (the vault is locked then), the current one otherwise. */
export class ManageVaultRequest extends VaultRequest {
  constructor(
    binding: VaultBinding,
    invocationId: string,
    readonly operation: VaultManagementOperation,
    readonly session: VaultGrant | null,
  ) {
    super(binding, invocationId);
    Object.freeze(this);
  }

  get action(): VaultAction {
    return this.operation;
  }
}

export abstract class VaultRecordRequest extends VaultRequest {
  constructor(
    binding: VaultBinding,
    invocationId: string,
    readonly session: VaultGrant,
  ) {
    super(binding, invocationId);
  }
}

export class CreateVaultRequest extends VaultRecordRequest {
  get action(): VaultAction {
    return "create";
  }
}

export class FillLoginVaultRequest extends VaultRecordRequest {
  constructor(
    binding: VaultBinding,
    invocationId: string,
    session: VaultGrant,
    readonly webViewId: number,
  ) {
    super(binding, invocationId, session);
    Object.freeze(this);
  }

  get action(): VaultAction {
    return "fill";
  }
}

export abstract class ExistingVaultRecordRequest extends VaultRecordRequest {
  constructor(
    binding: VaultBinding,
    invocationId: string,
    session: VaultGrant,
    readonly handle: VaultHandle,
  ) {
    super(binding, invocationId, session);
  }
}

export class ViewVaultRequest extends ExistingVaultRecordRequest {
  get action(): VaultAction {
    return "view";
  }
}

export class EditVaultRequest extends ExistingVaultRecordRequest {
  get action(): VaultAction {
    return "edit";
  }
}

export class DeleteVaultRequest extends ExistingVaultRecordRequest {
  get action(): VaultAction {
    return "delete";
  }
}

export class ResolveVaultRequest extends VaultRequest {
  readonly invocations: readonly VaultUncertainInvocation[];

  constructor(binding: VaultBinding, invocationId: string, invocations: readonly VaultUncertainInvocation[]) {
    super(binding, invocationId);
    this.invocations = Object.freeze([...invocations]);
    Object.freeze(this);
  }

  get action(): VaultAction {
    return "resolve";
  }
}

/** A request that names a saved record or creates one (fill included). */
function isRecordRequest(request: VaultRequest): request is VaultRecordRequest {
  return request instanceof VaultRecordRequest;
}

/** Record requests and management requests that hold a grant need a current one. */
export function needsGrant(request: VaultRequest): boolean {
  return isRecordRequest(request) || (request instanceof ManageVaultRequest && request.session !== null);
}

export class VaultResult {
  readonly handles: readonly VaultHandle[];

  constructor(
    readonly binding: VaultBinding,
    readonly invocationId: string,
    readonly action: VaultAction,
    readonly outcome: VaultOutcome,
    options: {
      readonly session?: VaultGrant | null;
      readonly metadata?: VaultMetadata | null;
      readonly handles?: readonly VaultHandle[];
    } = {},
  ) {
    this.session = options.session ?? null;
    this.metadata = options.metadata ?? null;
    this.handles = Object.freeze([...(options.handles ?? [])]);
    Object.freeze(this);
  }

  readonly session: VaultGrant | null;
  readonly metadata: VaultMetadata | null;

  /** The result with the request's binding, id and action, the outcome, and nothing else. */
  static bare(request: VaultRequest, outcome: VaultOutcome): VaultResult {
    return new VaultResult(request.binding, request.invocationId, request.action, outcome);
  }
}

export class VaultInvalidation {
  constructor(
    readonly binding: VaultBinding,
    readonly reason: VaultInvalidationReason,
    readonly invalidationId: string,
    readonly invocationId: string | null,
  ) {
    Object.freeze(this);
  }
}
