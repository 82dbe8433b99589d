/*
 * Turns whatever a phone-access call threw into one line of the form "code: explanation". The
 * failure is first reduced to a code and a detail, then the code picks a prepared sentence, and a
 * code without one is joined to its detail as it stands.
 */
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";

const ASK_ACCESS = "ask the person to allow Tavrin under Settings > Phone access";

/**
 * Keyed by the platform's code. An entry that ignores its detail drops the platform's own message,
 * so only sms_failed and bad_args pass it on.
 */
const LINES: Readonly<Record<string, (detail: string) => string>> = {
  notification_access_off: () => `notification_access_off: ${ASK_ACCESS}`,
  sms_permission_off: () => `sms_permission_off: ${ASK_ACCESS}`,
  contacts_permission_off: () => `contacts_permission_off: ${ASK_ACCESS}, or use the phone number`,
  notification_gone: () =>
    "notification_gone: that notification is no longer on the phone; call notifications_list again",
  reply_changed: () => "reply_changed: the notification or approval changed; ask again before sending",
  cannot_reply: () =>
    "cannot_reply: that notification has no reply box; notifications_open opens its app instead",
  cannot_open: () => "cannot_open: that notification does not open anything",
  background_blocked: () => "background_blocked: Tavrin must be on screen to open apps; nothing was opened",
  no_telephony: () => "no_telephony: this phone cannot send or read text messages",
  sms_failed: (detail) => `sms_failed: ${detail}; the text was not sent`,
  sms_partial: () => "sms_partial: some text parts may have been sent; do not retry automatically",
  unsupported: () => "unsupported: phone access needs the Tavrin app on an Android phone",
  // The one entry whose line starts with another word than its key.
  bad_args: (detail) => `bad_arguments: ${detail}`,
};

/** The one line the assistant model reads for a failed phone-access call. */
export function phoneAccessError(error: unknown): string {
  let code = "failed";
  let detail = error instanceof Error ? error.message : String(error);
  if (error instanceof MissingPluginException) {
    code = "unsupported";
  } else if (error instanceof PlatformException) {
    code = error.code;
    detail = error.message;
  }
  // An own-property test, since a plain lookup of "constructor" would find the inherited function
  // and call it.
  const line = Object.hasOwn(LINES, code) ? LINES[code] : undefined;
  return line === undefined ? `${code}: ${detail}` : line(detail);
}
