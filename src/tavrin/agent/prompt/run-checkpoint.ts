import { clip } from "./prompt-builder.ts";

const REQUEST_LENGTH = 300;

/**
 * The reminder of the original request that the run loop inserts after tool
 * results when a run has taken many steps or failed several times in a row.
 */
export function buildCheckpoint(request: string, steps: readonly string[]): string {
  const lines = steps.length === 0 ? "none" : steps.map((step) => `- ${step}`).join("\n");
  return (
    `<checkpoint>Original request: ${clip(request, REQUEST_LENGTH)}\nSteps so far:\n${lines}` +
    "\nContinue only if this serves the request; otherwise finish and explain.</checkpoint>"
  );
}
