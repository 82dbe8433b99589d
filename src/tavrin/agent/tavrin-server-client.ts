/** The run server client: the assistant's routes on the home server. */
// biome-ignore lint/suspicious/noEmptyInterface: the home-server link adds its members with its implementation.
export interface TavrinServerClient {}
