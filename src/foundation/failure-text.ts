/** A failure as the status line shows it: an error's own sentence, anything else as text. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Bad state: /, "");
}
