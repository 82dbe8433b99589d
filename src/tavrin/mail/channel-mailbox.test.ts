/*
 * Runs a mailbox check against a host channel that fails with a mail error, and looks at what the
 * caller is told. The cases vary whether the link went away and returned during the call and which
 * sentence the host gave; only a return together with an unanswered server reads as the host being
 * away.
 */
import { afterEach, describe, expect, it } from "vitest";
import { channels } from "../../platform/channel-registry.ts";
import { HOST_AWAY_WORDS, HostLink } from "../../platform/host-link.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { ChannelMailbox } from "./channel-mailbox.ts";
import type { MailSettings } from "./mail-records.ts";

const SETTINGS: MailSettings = {
  address: "maya@hollis.zz",
  imapHost: "imap.hollis.zz",
  imapPort: 41993,
  smtpHost: "smtp.hollis.zz",
  smtpPort: 41465,
  username: "maya@hollis.zz",
  provider: "other",
};

let stop = () => {};
// Ends the registration of the case before, so each handler serves its own case.
afterEach(() => stop());

describe("a mailbox call across a host restart", () => {
  it.each<[string, boolean, string, { message: string; unreached?: boolean }]>([
    [
      "the host came back under it and the old servers did not answer",
      true,
      "imap.hollis.zz did not answer",
      { message: HOST_AWAY_WORDS },
    ],
    [
      "the host stayed and its server did not answer",
      false,
      "imap.hollis.zz did not answer",
      { message: "imap.hollis.zz did not answer", unreached: true },
    ],
    [
      "the host came back under it and the server refused",
      true,
      "Mailbox is full",
      { message: "Mailbox is full", unreached: false },
    ],
  ])("says what happened when %s", async (_case, restarted, sentence, said) => {
    const link = new HostLink();
    link.set("up");
    // As a call made while away does: the bridge reaches the new start, then the call goes with what it held.
    stop = channels.registerRaw("tavrin/mail", async () => {
      if (restarted) {
        // Happens while the call is pending, after the mailbox has read returnCount, so the count
        // differs when the error arrives.
        link.set("away");
        link.set("up");
      }
      throw new PlatformException("mail", sentence);
    });
    const mailbox = new ChannelMailbox(SETTINGS, async () => "maya-app-password", link);
    // Only the listed fields are compared, so the first case checks the message alone.
    await expect(mailbox.check()).rejects.toMatchObject(said);
  });
});
