/** Image description on the phone. */
// biome-ignore lint/suspicious/noEmptyInterface: the vision area adds its members with its implementation.
export interface VisionService {}
