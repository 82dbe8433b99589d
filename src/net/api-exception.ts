/** The error of every server call: one sentence, the status when a server answered, and whether none did. */
/** The client's failure when the signed-in member changed while a request ran. */
export const MEMBER_CHANGED = "The signed-in member changed. Please try again.";

export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly unreachable = false,
  ) {
    super(message);
  }

  /** Worth retrying later: no answer, or 408, 425, 429 or a 5xx status. */
  get isTransient(): boolean {
    if (this.unreachable) return true;
    const status = this.statusCode;
    if (status === null) return false;
    return status === 408 || status === 425 || status === 429 || (status >= 500 && status <= 599);
  }
}
