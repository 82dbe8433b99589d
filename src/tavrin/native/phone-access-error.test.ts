/*
 * Runs a table of failures through phoneAccessError and compares the whole returned line with the
 * expected one. The rows cover codes that have a prepared line, codes that have none, both
 * platform exception types and a plain Error. The comparison is exact, so changing a word, a colon
 * or a space in a line fails its row, and a new wording has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import { phoneAccessError } from "./phone-access-error.ts";

describe("phoneAccessError", () => {
  // A row holds the test's title, the failure and the line expected for it. The "x" of the first
  // row must vanish, because that code's line takes no detail, while "radio off" has to appear in
  // the sms_failed line. An exception built without a message gives an empty detail, so
  // "radio_busy: " keeps its trailing space. The last row uses "constructor" because plain objects
  // inherit a member of that name, which must not be mistaken for a prepared line.
  it.each<[string, unknown, string]>([
    [
      "notification access off",
      new PlatformException("notification_access_off", "x"),
      "notification_access_off: ask the person to allow Tavrin under Settings > Phone access",
    ],
    [
      "texts off",
      new PlatformException("sms_permission_off"),
      "sms_permission_off: ask the person to allow Tavrin under Settings > Phone access",
    ],
    [
      "contacts off",
      new PlatformException("contacts_permission_off"),
      "contacts_permission_off: ask the person to allow Tavrin under Settings > Phone access, or use the phone number",
    ],
    [
      "gone",
      new PlatformException("notification_gone"),
      "notification_gone: that notification is no longer on the phone; call notifications_list again",
    ],
    [
      "changed",
      new PlatformException("reply_changed"),
      "reply_changed: the notification or approval changed; ask again before sending",
    ],
    [
      "no reply box",
      new PlatformException("cannot_reply"),
      "cannot_reply: that notification has no reply box; notifications_open opens its app instead",
    ],
    [
      "cannot open",
      new PlatformException("cannot_open"),
      "cannot_open: that notification does not open anything",
    ],
    [
      "background",
      new PlatformException("background_blocked"),
      "background_blocked: Tavrin must be on screen to open apps; nothing was opened",
    ],
    [
      "no telephony",
      new PlatformException("no_telephony"),
      "no_telephony: this phone cannot send or read text messages",
    ],
    [
      "text failed, with its message",
      new PlatformException("sms_failed", "radio off"),
      "sms_failed: radio off; the text was not sent",
    ],
    [
      "partial",
      new PlatformException("sms_partial", "2 of 3"),
      "sms_partial: some text parts may have been sent; do not retry automatically",
    ],
    [
      "unsupported",
      new PlatformException("unsupported", "no"),
      "unsupported: phone access needs the Tavrin app on an Android phone",
    ],
    [
      "a missing handler counts as unsupported",
      new MissingPluginException("tavrin/device", "sendSms"),
      "unsupported: phone access needs the Tavrin app on an Android phone",
    ],
    ["bad arguments", new PlatformException("bad_args", "to is empty"), "bad_arguments: to is empty"],
    ["a code outside the table, no message", new PlatformException("radio_busy"), "radio_busy: "],
    ["a code outside the table, with one", new PlatformException("radio_busy", "later"), "radio_busy: later"],
    ["any other failure", new Error("socket closed"), "failed: socket closed"],
    ["a code named like an object member", new PlatformException("constructor", "x"), "constructor: x"],
  ])("%s", (_name, error, line) => {
    expect(phoneAccessError(error)).toBe(line);
  });
});
