import { type ChannelRegistry, channels } from "./channel-registry.ts";
import { MethodChannel } from "./method-channel.ts";

/**
 * Opens the phone's share sheet for the text (invitations, copies of files); true only when the sheet took
 * it, false when it did not or on any failure, so the caller can fall back to the clipboard.
 */
export async function shareInviteText(
  text: string,
  subject: string,
  registry: ChannelRegistry = channels,
): Promise<boolean> {
  try {
    return (
      (await new MethodChannel("quorlin/invite_link", registry).invoke("shareText", { text, subject })) ===
      true
    );
  } catch {
    return false;
  }
}
