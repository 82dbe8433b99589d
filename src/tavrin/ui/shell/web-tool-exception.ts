/** An error of the in-app browser: a code ("private_unavailable", "blocked_url", ...) and a sentence for the member. */
export class WebToolException extends Error {
  override readonly name = "WebToolException";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
