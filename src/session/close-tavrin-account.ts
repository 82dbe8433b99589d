import type { SecureValues } from "../credentials/secure-values.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import { ConnectionPolicyException, validatePortalUrl } from "../net/address-rules.ts";
import { ApiException } from "../net/api-exception.ts";
import { QuorlinApi } from "../net/quorlin-api.ts";
import { builtInPortalUrl } from "../net/runtime-default-server-url.ts";
import { QuorlinSecureStore } from "../platform/secure-store.ts";

const NOT_ON_PORTAL =
  "This account is on your household's own server, not on Tavrin's. Your household admin removes it in Account, server & members.";

export interface CloseTavrinAccountOptions {
  /** The portal's client; a bare one on the stored portal address when absent. */
  readonly api?: QuorlinApi | null;
  readonly confirmUsername?: string;
  readonly password?: string;
  readonly secureStore?: SecureValues;
  /** The built-in portal address, used when none is stored. */
  readonly defaultPortalUrl?: string;
}

/**
 * Asks the portal to close the account of the stored portal sign-in and gives
 * the reply's "purge_by" ("" when absent). The request is never queued: the
 * member must learn at once whether the account is gone. The refresh token
 * goes only to an HTTPS portal.
 */
export async function closeTavrinAccount(options: CloseTavrinAccountOptions = {}): Promise<string> {
  const secure = options.secureStore ?? QuorlinSecureStore;
  const refreshToken = ((await secure.read("refresh_token")) ?? "").trim();
  if (refreshToken === "") throw new ApiException(NOT_ON_PORTAL);
  const stored = ((await secure.read("portal_server_url")) ?? "").trim();
  const api =
    options.api ??
    new QuorlinApi(portalAddress(stored || (options.defaultPortalUrl ?? builtInPortalUrl())), {
      peer: "portal",
    });
  portalAddress(api.serverUrl);
  const answer = await api.post(
    "/api/portal/account/close",
    {
      refresh_token: refreshToken,
      password: options.password ?? "",
      confirm_username: options.confirmUsername ?? "",
    },
    { allowLocal: false },
  );
  return jsonText(answer.purge_by);
}

// An address that is not an HTTPS portal is refused before anything is sent, in the member's words.
function portalAddress(address: string): string {
  try {
    return validatePortalUrl(address);
  } catch (error) {
    if (error instanceof ConnectionPolicyException) throw new ApiException(error.message);
    throw error;
  }
}
