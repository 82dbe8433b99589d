/** The failure of an operation that cannot apply to the item as it stands. */
export class StateError extends Error {
  override readonly name = "StateError";
}
