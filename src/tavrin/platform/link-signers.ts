import { systemClock } from "../../foundation/clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import { apiHooks } from "../../net/api-hooks.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { DeviceProofSigner } from "./device-proof.ts";
import { NativePlatformKeys } from "./native-platform-keys.ts";
import { nodeRequestTarget, relayNodeId } from "./node-request-target.ts";
import { secureRandomBytes } from "./secure-random.ts";

/** Which device key signs for one home server. */
export interface LinkSigner {
  readonly devicePub: string;
  readonly profile: string;
}

export const LINK_SIGNERS_KEY = "tavrin_link_signers_v1";

// Node id (small letters) to signer, shared by every phone link of the process.
const signers = new Map<string, LinkSigner>();

/**
 * The device-proof signer the HTTP client calls on relayed routes: a proof
 * only for a relay address whose node has an entry in the table.
 */
async function signRelayedRequest(
  method: string,
  serverUrl: string,
  pathWithQuery: string,
  body: Uint8Array,
): Promise<string | null> {
  const nodeId = relayNodeId(serverUrl);
  if (nodeId === null) return null;
  const entry = signers.get(nodeId);
  if (entry === undefined) return null;
  const { path, query } = nodeRequestTarget(serverUrl, pathWithQuery);
  const signer = new DeviceProofSigner(
    entry.devicePub,
    (bytes) => NativePlatformKeys.sign(entry.profile, "request-v1", "device", bytes),
    secureRandomBytes,
    systemClock,
  );
  return signer.proof(nodeId, body, method, path, query);
}

/** The process-wide table of request signers, kept in the preferences under "tavrin_link_signers_v1". */
export const linkSigners = {
  get(nodeId: string): LinkSigner | null {
    return signers.get(nodeId) ?? null;
  },

  /** Sets (or, with null, removes) a node's entry and saves the table in the background. */
  update(prefs: Preferences, nodeId: string, signer: LinkSigner | null): void {
    if (signer === null) signers.delete(nodeId);
    else signers.set(nodeId, signer);
    const table: MutableJsonObject = {};
    for (const [node, entry] of signers)
      table[node] = { profile: entry.profile, device_pub: entry.devicePub };
    void prefs.setString(LINK_SIGNERS_KEY, encodeJson(table)).catch(() => {});
  },

  /** Fills the table from the preferences; reading stops silently at the first bad entry. */
  async loadCached(prefs: Preferences): Promise<void> {
    try {
      const stored = decodeJson(prefs.getString(LINK_SIGNERS_KEY) ?? "");
      if (!isJsonObject(stored)) return;
      for (const [nodeId, value] of Object.entries(stored)) {
        if (!isJsonObject(value)) return;
        signers.set(nodeId, { devicePub: jsonText(value.device_pub), profile: jsonText(value.profile) });
      }
    } catch {
      // A missing or unreadable table leaves what was read.
    } finally {
      linkSigners.install();
    }
  },

  /** Installs the client's signer while the table has an entry, and removes it otherwise. */
  install(): void {
    apiHooks.deviceProofSigner = signers.size > 0 ? signRelayedRequest : null;
  },
} as const;
