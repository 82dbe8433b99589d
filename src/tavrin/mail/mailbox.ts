import type { MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import { ChannelMailbox } from "./channel-mailbox.ts";
import { mailStoreOf } from "./mail-account-store.ts";
import {
  type MailDraft,
  MailError,
  type MailFolder,
  type MailMessage,
  type MailRef,
  type MailSent,
} from "./mail-records.ts";
import type { MailSummary } from "./mail-summary.ts";

/**
 * The member's own mailbox, reached from the phone. Every operation opens its
 * own connection and fails with a `MailError` whose text is for the member.
 */
export interface Mailbox {
  /** Connects, logs in and selects INBOX: succeeds when the settings and the password work. */
  check(): Promise<void>;
  /** The newest messages of the folder, UID descending; with `before`, only UIDs below it. */
  list(
    limit: number,
    folder: MailFolder,
    options?: { readonly before?: number; readonly snippets?: boolean; readonly unreadOnly?: boolean },
  ): Promise<MailSummary[]>;
  /** The newest matches of the trimmed query; an empty query lists. */
  search(
    query: string,
    limit: number,
    folder: MailFolder,
    options?: { readonly snippets?: boolean },
  ): Promise<MailSummary[]>;
  /** `list` with snippets. */
  recent(limit: number, folder: MailFolder, unreadOnly: boolean): Promise<MailSummary[]>;
  /** With `markRead`, an unread message is marked seen on the server too. */
  message(ref: MailRef, options?: { readonly markRead?: boolean }): Promise<MailMessage>;
  /** One message as the model reads it (`mailMessageToolJson`), not marked read. */
  read(uid: number, folder: MailFolder): Promise<MutableJsonObject>;
  replyDraft(
    ref: MailRef,
    all: boolean,
    options?: { readonly quote?: boolean; readonly text?: string },
  ): Promise<MailDraft>;
  forwardDraft(
    ref: MailRef,
    options?: { readonly quote?: boolean; readonly text?: string; readonly to?: readonly string[] },
  ): Promise<MailDraft>;
  /** Files the draft in Drafts; its new UID, or null when the server does not say. */
  saveDraft(draft: MailDraft): Promise<number | null>;
  /** Sends the draft and files a copy in Sent. */
  deliver(draft: MailDraft): Promise<MailSent>;
}

export const NO_MAILBOX = "No mailbox is set up. Add it in Settings > Helpers & accounts.";

/** The signed-in member's mailbox from their stored settings and password; a child has none. */
export async function openMailbox(services: SessionServices): Promise<Mailbox> {
  const store = mailStoreOf(services);
  const [settings, password] = await Promise.all([store.settings(), store.password()]);
  if (settings === null || password === null) throw new MailError(NO_MAILBOX);
  // Read again for every call: a password changed or removed meanwhile counts.
  return new ChannelMailbox(settings, async () => {
    const current = await store.password();
    if (current === null) throw new MailError(NO_MAILBOX);
    return current;
  });
}
