import type { TavrinHost } from "../../../contracts/host-types.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { KitPlace } from "../../kit/kit-place.ts";

/** Offers the host's shared text in the share sheet; resolves when it closes or was not shown. */
export type ShareHook = (place: KitPlace, services: TavrinServices, host: TavrinHost) => Promise<void>;

/**
 * Where the shell offers shared text, set once per process with the tiles;
 * while none is set the shell shows its own share card instead.
 */
export const shellShareHook: { show: ShareHook | null } = { show: null };
