/** A Plex call that failed; the message is for the member. */
export class PlexError extends Error {
  override readonly name = "PlexError";
}
