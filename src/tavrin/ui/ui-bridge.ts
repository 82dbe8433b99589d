/** The UI bridge between the assistant and the shell; it owns the tile deck. */
// biome-ignore lint/suspicious/noEmptyInterface: the shell adds its members with its implementation.
export interface UiBridge {}
