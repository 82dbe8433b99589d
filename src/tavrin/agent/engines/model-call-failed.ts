/** The failure of a stream that ended before the engine said the answer was done. */
export const CUT_OFF_ANSWER = "model request failed: the stream ended before the answer was complete";

/**
 * The error that ends a model client's stream. The flags tell the run what
 * to do next: offer another brain, report an unknown outcome, or just fail.
 */
export class ModelCallFailed extends Error {
  override readonly name = "ModelCallFailed";
  /** The HTTP status when the server answered with an error. */
  readonly statusCode: number | null;
  /** The fault lies with the engine (its server, key, process or output), not the request. */
  readonly engineFault: boolean;
  /** The run may offer another brain; never set for a request owned by the phone's own server. */
  readonly mayFallBack: boolean;
  /** The request may have reached the model and been processed. */
  readonly outcomeUnknown: boolean;

  constructor(
    message: string,
    flags: {
      statusCode?: number | null;
      engineFault?: boolean;
      mayFallBack?: boolean;
      outcomeUnknown?: boolean;
    } = {},
  ) {
    super(message);
    this.statusCode = flags.statusCode ?? null;
    this.engineFault = flags.engineFault ?? false;
    this.mayFallBack = flags.mayFallBack ?? false;
    this.outcomeUnknown = flags.outcomeUnknown ?? false;
  }
}
