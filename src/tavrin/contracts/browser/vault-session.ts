import type { TavrinHost } from "../host-types.ts";
import type { VaultController } from "./vault-controller.ts";

/** The vault custody's sync calls; each answers the vault's map, or none while it is not configured. */
export interface VaultSyncNative {
  syncState(): Promise<Readonly<Record<string, unknown>> | null>;
  /** Hands over the signed roster as the phone with device key `device` sees it; the vault pins its anchor per phone. */
  syncConfigure(
    profile: string,
    roster: string,
    signature: string,
    device: string,
  ): Promise<Readonly<Record<string, unknown>> | null>;
  /** The vault as a copy whose header names `writer` (this phone's device key), which the phone then signs. */
  syncPacket(writer: string): Promise<Readonly<Record<string, unknown>> | null>;
}

/** The password vault bound to the signed-in member; follows the services' host. */
export interface VaultSession {
  /** The member's vault controller; none where the session keeps no vault. */
  readonly controller?: VaultController;
  /** The custody's sync calls; none where the session keeps no vault. */
  readonly custody?: VaultSyncNative;
  /** Unbinds the vault, once. */
  dispose(): void;
  /** Drops the binding and connects again (permissions changed). */
  invalidate(): void;
  /** Prepares for the coming host, invalidating unless the owner stays the same. */
  hostWillChange(host: TavrinHost): void;
}
