import { isJsonObject } from "../../foundation/json-value.ts";

/** The folders the app shows, in this order. */
export type MailFolder = "inbox" | "drafts" | "sent";

/** One message: its folder and its IMAP UID there. */
export interface MailRef {
  readonly folder: MailFolder;
  readonly uid: number;
}

export function sameMailRef(a: MailRef, b: MailRef): boolean {
  return a.folder === b.folder && a.uid === b.uid;
}

/** The failure of every mail operation; its text is a sentence for the member. */
export class MailError extends Error {
  override readonly name = "MailError";

  // Its text is the sentence itself, wherever an error's text is shown.
  override toString(): string {
    return this.message;
  }
}

/** One fetched message. */
export interface MailMessage {
  readonly ref: MailRef;
  readonly from: string;
  readonly subject: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly date: Date | null;
  readonly text: string;
  readonly html: string;
  readonly attachments: readonly { readonly name: string }[];
}

/** An outgoing message, new or answering, forwarding or replacing a saved draft. */
export interface MailDraft {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly subject: string;
  readonly text: string;
  readonly inReplyTo: MailRef | null;
  readonly forwardOf: MailRef | null;
  /** The UID of the saved draft this one replaces. */
  readonly replacesDraft: number | null;
  /** The attachments it carries over from the message it came from. */
  readonly attachmentNames: readonly string[];
}

/** A new mail of its own: no reply, no forward, no files. */
export function newMailDraft(init: {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly subject: string;
  readonly text: string;
}): MailDraft {
  return { ...init, inReplyTo: null, forwardOf: null, replacesDraft: null, attachmentNames: [] };
}

/** What went out. */
export interface MailSent {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly subject: string;
}

/** A member's mailbox settings, as far as the app reads them. */
export interface MailSettings {
  readonly address: string;
  readonly imapHost: string;
  readonly smtpHost: string;
}

/** From the stored JSON ("address", "imap_host", "smtp_host"); null when it is not an object. */
export function mailSettingsOf(json: unknown): MailSettings | null {
  if (!isJsonObject(json)) return null;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { address: text(json.address), imapHost: text(json.imap_host), smtpHost: text(json.smtp_host) };
}
