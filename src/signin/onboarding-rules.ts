import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../foundation/json/json-value.ts";

/** How a portal lets new members in. */
export type PortalSignupMode = "none" | "open" | "request";

const PORTAL_USERNAME = /^[a-z0-9][a-z0-9_.-]{2,63}$/;
const MIN_PASSWORD_LENGTH = 15;
const MAX_SUGGESTION_LENGTH = 64;

/** The sign-up mode a "/api/client-info" reply offers; only the JSON value true switches a capability on. */
export function portalSignupModeOf(reply: JsonObject): PortalSignupMode {
  if (jsonText(reply.deployment_mode) !== "portal") return "none";
  const capabilities = isJsonObject(reply.capabilities) ? reply.capabilities : {};
  if (capabilities.portal_registration === true) return "open";
  if (capabilities.portal_signup_requests === true) return "request";
  return "none";
}

/** Whether a name, already trimmed and in small letters, is one a portal takes as a username. */
export function isPortalUsername(name: string): boolean {
  return PORTAL_USERNAME.test(name);
}

/** What stops an open sign-up with these entries, as a sentence for the member, or null. */
export function openSignupProblem(name: string, password: string, username: string): string | null {
  if (name.trim() === "") return "Enter your name.";
  if (!isPortalUsername(username.trim().toLowerCase())) {
    return "Usernames are 3 or more letters or numbers (dots, dashes and underscores are fine).";
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    return "Use at least 15 characters for the password. A short phrase works.";
  }
  return null;
}

/** A username made of a name: small letters and digits, every other run of characters one dot. */
export function suggestedUsername(name: string): string {
  return name
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece !== "")
    .join(".")
    .slice(0, MAX_SUGGESTION_LENGTH);
}
