import type { TavrinHost } from "../host-types.ts";
import type { VaultController } from "./vault-controller.ts";

/** The password vault bound to the signed-in member; follows the services' host. */
export interface VaultSession {
  /** The member's vault controller; none where the session keeps no vault. */
  readonly controller?: VaultController;
  /** Unbinds the vault, once. */
  dispose(): void;
  /** Drops the cached vault permissions. */
  invalidate(): void;
  /** Prepares for the coming host, invalidating unless the owner stays the same. */
  hostWillChange(host: TavrinHost): void;
}
