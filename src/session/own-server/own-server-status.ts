import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";

/** The five steps of an automatic setup, by index. */
export const OWN_SERVER_STEPS = [
  "Creating your server",
  "Installing Tavrin",
  "Connecting it to your account",
  "Sign in to Claude",
  "Your server is ready",
] as const;

/** The index of the current step; 5 when every step is done. Step 4 is never current. */
export function currentOwnServerStep(setup: JsonObject): number {
  const status = jsonText(setup.status);
  const step = jsonText(setup.step);
  if (status === "linked") return step === "ready" ? 5 : step === "sign_in" ? 3 : 2;
  if (status === "enrolled") return 2;
  if (status === "installing") return 1;
  return 0;
}

/** The line under "Progress" of the manual flow. */
export function ownServerStatusLine(setup: JsonObject): string {
  const detail = jsonText(setup.detail);
  switch (jsonText(setup.status)) {
    case "waiting":
      return "Waiting for your new server to start (it calls in a minute or two after you create it).";
    case "creating":
      return detail || "Creating your server.";
    case "installing":
      return detail || "Installing Tavrin on your server.";
    case "enrolled":
      return detail || "Starting Tavrin on your server.";
    case "linked":
      if (jsonText(setup.step) === "ready") return "Your server is ready and linked to your account.";
      return detail || "Linked. Finishing the last steps.";
    case "failed":
      return `The setup stopped: ${detail}`;
    case "cancelled":
      return "This setup was cancelled.";
    default:
      return detail;
  }
}
