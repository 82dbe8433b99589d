import { failureText } from "../../foundation/failure-text.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { type OwnAgentClient, waitForStatus } from "./own-agent-client.ts";
import type { OwnPagesDevice } from "./own-pages-device.ts";
import { ownAgentAad, sealForServer } from "./sealed-transfer.ts";

/** The vendor's API-key prefix. */
const KEY_PREFIX = "sk-ant-";
const KEY_PATTERN = /^sk-ant-[A-Za-z0-9_-]{20,300}$/;
const CONFIRM_LIMIT_MS = 90_000;

/** The API-key page of the vendor's console. */
export const CONSOLE_KEYS = "https://console.anthropic.com/settings/keys";

/** What a paste came to: the line shown under the page, and whether the node now uses the key. */
export interface KeyPasteResult {
  readonly done: boolean;
  readonly message: string;
}

function keyState(status: JsonObject): JsonObject {
  return isJsonObject(status.api_key) ? status.api_key : {};
}

/**
 * "Paste key": a key read from the clipboard goes sealed for the node, leaves the clipboard once sealed,
 * and counts as done only when the node says it uses it. `sending` runs once the key has passed the
 * pattern, before anything goes to the node.
 */
export async function pasteOwnAgentKey(
  client: OwnAgentClient,
  device: OwnPagesDevice,
  options: { readonly sending: () => void; readonly stopped: () => boolean },
): Promise<KeyPasteResult | null> {
  const key = (await device.clipboard.readText().catch(() => "")).trim();
  if (!KEY_PATTERN.test(key)) {
    return {
      done: false,
      message: `Copy the key the Console shows (it starts with ${KEY_PREFIX}), then tap Paste key.`,
    };
  }
  options.sending();
  try {
    const status = await client.status();
    if (status.helper_online !== true)
      throw new ApiException("Your server is not answering. Try again soon.");
    const keyId = jsonText(status.key_id);
    const sealed = await sealForServer(
      ownAgentAad("api_key", keyId),
      keyId,
      key,
      jsonText(status.public_key),
    );
    await device.clipboard.writeText("").catch(() => {});
    const reply = await client.submitKey(sealed);
    const last = await waitForStatus(client, reply, (s) => keyState(s).state !== "submitted", {
      limitMs: CONFIRM_LIMIT_MS,
      clock: device.clock,
      stopped: options.stopped,
    });
    if (options.stopped()) return null;
    const done = keyState(last).state === "done";
    const message = done
      ? "Claude on your server now uses this key."
      : jsonText(keyState(last).error) || "Your server did not confirm the key. Try again.";
    return { done, message };
  } catch (error) {
    return { done: false, message: failureText(error) };
  }
}
