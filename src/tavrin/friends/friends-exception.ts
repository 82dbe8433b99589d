/** A failure of the friends area (phone keys, rosters); the message is a sentence for the member. */
export class FriendsException extends Error {
  override readonly name = "FriendsException";

  override toString(): string {
    return this.message;
  }
}
