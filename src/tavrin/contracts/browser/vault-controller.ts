import type { Listenable } from "../../../foundation/change-notifier.ts";
import type {
  VaultAction,
  VaultBinding,
  VaultHandle,
  VaultManagementOperation,
  VaultMetadata,
  VaultOperation,
  VaultOutcome,
  VaultStatus,
} from "./vault-records.ts";

export type { VaultOutcome } from "./vault-records.ts";

/**
 * What the app may ask of the member's password vault, one request at a time; it tells its listeners after
 * each change of what it publishes. It never throws for vault problems: callers read `status`, `lastOutcome`
 * and `busy`.
 */
export interface VaultController extends Listenable {
  /** Whether it is bound to the member's vault yet. */
  readonly bound: boolean;
  readonly status: VaultStatus;
  readonly binding: VaultBinding | null;
  readonly metadata: VaultMetadata | null;
  /** The unlocked vault's items; empty while locked. */
  readonly handles: readonly VaultHandle[];
  readonly busy: boolean;
  readonly lastOutcome: VaultOutcome | null;
  readonly lastAction: VaultAction | null;
  perform(operation: VaultOperation, handle?: VaultHandle): Promise<void>;
  canManage(operation: VaultManagementOperation): boolean;
  manage(operation: VaultManagementOperation): Promise<void>;
  unlock(): Promise<void>;
  unlockBiometric(): Promise<void>;
  lock(options?: { readonly notify?: boolean }): void;
  cancelPending(): void;
  resolveUncertainty(): Promise<void>;
  /** Unlocks when it must, asks the member to confirm, and has the vault fill the view's sign-in form. */
  fillLogin(viewId: number): Promise<VaultOutcome>;
  /** Tells the listeners (after a frame, where the caller defers it). */
  changed(): void;
}
