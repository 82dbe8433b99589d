/** A channel handler's failure: a code word ("unsupported", "busy", ...) and an optional message. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? "");
  }

  /** True when the handler gave no message of its own. */
  get hasMessage(): boolean {
    return this.message.length > 0;
  }

  /** The handler's sentence alone: callers put this text in front of members, who never read a class name. */
  override toString(): string {
    return this.hasMessage ? this.message : `${this.name}(${this.code})`;
  }
}

/** No handler answers this channel or method on this platform. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}
