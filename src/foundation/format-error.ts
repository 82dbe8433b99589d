/** A text that does not have the form its reader needs (a time stamp, a zone name, a clock time). */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
