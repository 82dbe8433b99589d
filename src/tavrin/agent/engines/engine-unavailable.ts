/** An engine that cannot be used; the reason is shown to the member as it stands. */
export class EngineUnavailable extends Error {
  override readonly name: string = "EngineUnavailable";

  constructor(readonly reason: string) {
    super(reason);
  }
}
