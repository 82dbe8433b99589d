import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";

/** The one line that sums up an own-agent status on its card and sign-in page; true and false mean exactly those. */
export function ownAgentHeadline(status: JsonObject | null): string {
  if (status === null) return "Checking Claude on your server.";
  if (status.available !== true) {
    return "This server was set up before sign-in from the app. Run tavrin-claude-login in its console.";
  }
  if (status.helper_online !== true) return "Waiting for your server to answer.";
  const health = isJsonObject(status.health) ? status.health : {};
  const auth = jsonText(health.auth_method);
  if (health.installed === false) return "Claude Code is still being installed on your server.";
  if (status.ready === true) {
    return auth === "api_key"
      ? "Claude on your server uses your Anthropic API key."
      : "Claude is signed in on your server with your own account.";
  }
  if (health.logged_in === true && auth === "api_key" && health.api_key_valid === false) {
    return "Anthropic no longer accepts the API key on your server.";
  }
  if (health.logged_in === true && health.service_active !== true) {
    return "Claude is signed in. Tavrin's connector on your server is starting.";
  }
  if (health.login_expires_at === undefined || health.login_expires_at === null) {
    return "Claude is not signed in on your server yet.";
  }
  if (health.logged_in !== true) {
    return "The Claude sign-in on your server has ended. Sign in again to keep Claude working.";
  }
  return "Claude is not signed in on your server yet.";
}
