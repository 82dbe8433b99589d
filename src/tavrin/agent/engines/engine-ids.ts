import { TavrinEngineIds as ContractEngineIds } from "../../contracts/engine-types.ts";

/** Prefixes of the engine id scheme. */
export const SERVER_PREFIX = "server:";
export const CUSTOM_PREFIX = "custom:";

/** The id that stands for the big-light phone engine everywhere. */
const RETIRED_BIG_ID = "device.big";
const BIG_LIGHT_ID = "device.big_light";

export const TavrinEngineIds = {
  ...ContractEngineIds,
  /** "device.big_light" for the retired "device.big"; every other id unchanged. */
  canonical(engineId: string): string {
    return engineId === RETIRED_BIG_ID ? BIG_LIGHT_ID : engineId;
  },
} as const;
