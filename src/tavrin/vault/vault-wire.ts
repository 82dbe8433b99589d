import {
  OPAQUE_ID,
  VAULT_BIOMETRIC_STATES,
  VAULT_OUTCOMES,
  VAULT_SETUP_STATES,
  VaultBinding,
  VaultGrant,
  VaultHandle,
  VaultMetadata,
  type VaultOutcome,
} from "../contracts/browser/vault-records.ts";

// Strict readers of the vault's answers: anything not in its exact form reads as none.

type WireMap = Readonly<Record<string, unknown>>;

export function isWireMap(value: unknown): value is WireMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const BINDING_KEYS = [
  "endpoint",
  "memberId",
  "householdId",
  "installationId",
  "sessionEpoch",
  "permissionRevision",
] as const;

export function readBinding(value: unknown): VaultBinding | null {
  if (!isWireMap(value)) return null;
  const fields: string[] = [];
  for (const key of BINDING_KEYS) {
    const field = value[key];
    if (typeof field !== "string") return null;
    fields.push(field);
  }
  const [endpoint = "", member = "", household = "", installation = "", epoch = "", revision = ""] = fields;
  const binding = new VaultBinding(endpoint, member, household, installation, epoch, revision);
  return binding.isValid ? binding : null;
}

export function bindingMap(binding: VaultBinding): Record<string, string> {
  return {
    endpoint: binding.endpoint,
    memberId: binding.memberId,
    householdId: binding.householdId,
    installationId: binding.installationId,
    sessionEpoch: binding.sessionEpoch,
    permissionRevision: binding.permissionRevision,
  };
}

function oneOf<T extends string>(words: readonly T[], value: unknown): T | null {
  return typeof value === "string" && (words as readonly string[]).includes(value) ? (value as T) : null;
}

export function readMetadata(value: unknown): VaultMetadata | null {
  if (!isWireMap(value) || Object.keys(value).length !== 4) return null;
  const setup = oneOf(VAULT_SETUP_STATES, value.setup);
  const biometrics = oneOf(VAULT_BIOMETRIC_STATES, value.biometrics);
  const { canExport, canRestore } = value;
  if (setup === null || biometrics === null) return null;
  if (typeof canExport !== "boolean" || typeof canRestore !== "boolean") return null;
  return new VaultMetadata(setup, biometrics, canExport, canRestore);
}

export function readOutcome(value: unknown): VaultOutcome | null {
  return oneOf(VAULT_OUTCOMES, value);
}

function isOpaqueId(value: unknown): value is string {
  return typeof value === "string" && OPAQUE_ID.test(value);
}

/** A grant map, or `undefined` when it is not in its exact form (null and absence are no grant). */
export function readGrant(value: unknown): VaultGrant | null | undefined {
  if (value === undefined || value === null) return null;
  if (!isWireMap(value)) return undefined;
  const { opaqueId, expiresAt } = value;
  if (!isOpaqueId(opaqueId) || typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt))
    return undefined;
  return new VaultGrant(opaqueId, expiresAt);
}

const MAX_HANDLES = 128;

/** At most 128 distinct opaque ids, or `undefined` when not in that form (null and absence are none). */
export function readHandles(value: unknown): readonly VaultHandle[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_HANDLES) return undefined;
  const seen = new Set<string>();
  for (const id of value) {
    if (!isOpaqueId(id) || seen.has(id)) return undefined;
    seen.add(id);
  }
  return value.map((id: string) => new VaultHandle(id));
}
