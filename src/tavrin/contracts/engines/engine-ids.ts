/** Prefixes of the engine id scheme. */
export const SERVER_PREFIX = "server:";
export const CUSTOM_PREFIX = "custom:";
