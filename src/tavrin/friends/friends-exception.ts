/** A failure of the friends area (phone keys, rosters); the message is a sentence for the member. */
export class FriendsException extends Error {
  override readonly name = "FriendsException";

  /**
   * `portalUnanswered`: the portal gave no answer at all, or the home that vouches for a practice sign-in on it,
   * so asking again later may go through.
   */
  constructor(
    message: string,
    readonly portalUnanswered = false,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
