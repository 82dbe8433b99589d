import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import type { TavrinApprovalPin, UnlockContext } from "./approval-pin.ts";

const deviceAuth = new MethodChannel("quorlin/device_auth");
// The member may take a while at the phone's own prompt.
const AUTH_TIMEOUT_MS = 120_000;

/**
 * The phone's own unlock ("biometric"), or the approval PIN ("pin") where
 * the phone has none; null when the member was not unlocked. Only an answer
 * of exactly true from the device counts.
 */
export async function strongUnlock(
  context: UnlockContext,
  reason: string,
  approvalPin: TavrinApprovalPin,
): Promise<"biometric" | "pin" | null> {
  try {
    const answer = await deviceAuth.invoke("authenticate", { reason }, { timeoutMs: AUTH_TIMEOUT_MS });
    return answer === true ? "biometric" : null;
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    if (!(error instanceof PlatformException)) throw error;
    if (error.code !== "auth_unavailable" || !context.mounted()) return null;
    return (await approvalPin.unlock(context, reason)) ? "pin" : null;
  }
}
