import { channels } from "../../../src/platform/channel-registry.ts";
import type { SessionServices } from "../../../src/tavrin/contracts/host-types.ts";
import { MailAccountStore } from "../../../src/tavrin/mail/mail-account-store.ts";
import type { MailSettings } from "../../../src/tavrin/mail/mail-records.ts";
import { type Mailbox, openMailbox } from "../../../src/tavrin/mail/mailbox.ts";
import { mailChannel } from "./mail-channel.ts";
import type { MailReach } from "./mail-reach.ts";

/** The host's mail channel answering this process's page side, as the bridge would. */
export function answerMailHere(reach: MailReach): () => void {
  return channels.register("tavrin/mail", mailChannel(reach).handlers);
}

/** maya's settings for the suite's servers on the given ports. */
export function hollisSettings(imapPort: number, smtpPort: number, provider = "other"): MailSettings {
  return {
    address: "maya@hollis.zz",
    imapHost: "imap.hollis.zz",
    imapPort,
    smtpHost: "smtp.hollis.zz",
    smtpPort,
    username: "maya@hollis.zz",
    provider,
  };
}

const MEMBER = "member-maya";

/** Stores the account in the real secure store and opens the member's mailbox as the app does. */
export async function storedMailbox(settings: MailSettings, password: string): Promise<Mailbox> {
  await new MailAccountStore(() => MEMBER).save(settings, password);
  return openMailbox({ host: { userId: MEMBER } } as unknown as SessionServices);
}

export async function forgetStoredMailbox(): Promise<void> {
  await new MailAccountStore(() => MEMBER).remove();
}
