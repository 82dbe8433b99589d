/** A file from home could not be had: home's status (413 when too large) and a message, which may be empty. */
export class AuthedBytesException extends Error {
  override readonly name = "AuthedBytesException";

  constructor(
    readonly status: number,
    readonly detail: string = "",
  ) {
    super(detail !== "" ? detail : `The file could not be loaded (${status}).`);
  }

  override toString(): string {
    return this.message;
  }
}
