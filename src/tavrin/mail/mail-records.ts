import { jsonText } from "../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json/json-value.ts";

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

  constructor(
    message: string,
    /** The mail server did not answer: nothing was refused, so asking again later may work. */
    readonly unreached = false,
  ) {
    super(message);
  }

  // Its text is the sentence itself, wherever an error's text is shown.
  override toString(): string {
    return this.message;
  }
}

/** A part of a message sent as an attachment. */
export interface MailAttachment {
  readonly name: string;
  /** The media type. */
  readonly type: string;
  /** Bytes; null when unknown. */
  readonly size: number | null;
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
  /** With inline pictures as data: addresses; null when the message has no HTML part. */
  readonly html: string | null;
  readonly attachments: readonly MailAttachment[];
  /** It had no "\Seen" flag when fetched. */
  readonly unread: boolean;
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

/** A member's mailbox: where it is and who logs in; the password is kept apart. */
export interface MailSettings {
  /** The From address of every message sent. */
  readonly address: string;
  readonly imapHost: string;
  readonly imapPort: number;
  readonly smtpHost: string;
  readonly smtpPort: number;
  /** The login name for both servers. */
  readonly username: string;
  /** "gmail", "icloud", "yahoo" or "other". */
  readonly provider: string;
}

const GMAIL_IMAP = "imap.gmail.com";

const PRESETS: Readonly<Record<string, readonly [string, number, string, number]>> = {
  gmail: [GMAIL_IMAP, 993, "smtp.gmail.com", 465],
  icloud: ["imap.mail.me.com", 993, "smtp.mail.me.com", 587],
  yahoo: ["imap.mail.yahoo.com", 993, "smtp.mail.yahoo.com", 465],
};

function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}

function portOf(value: JsonValue | undefined, missing: number): number {
  if (value === undefined || value === null) return missing;
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  if (value instanceof JsonFloat) return Math.trunc(value.value);
  throw new TypeError("a mail port is not a number");
}

/**
 * The stored JSON's settings; null unless the address has an at sign and both
 * hosts are named. Throws for a port that is not a number, which the store
 * reads as no settings.
 */
export function mailSettingsOf(json: unknown): MailSettings | null {
  if (!isJsonObject(json)) return null;
  const address = textOf(json.address);
  const imapHost = textOf(json.imap_host);
  const smtpHost = textOf(json.smtp_host);
  if (!address.includes("@") || imapHost === "" || smtpHost === "") return null;
  return {
    address,
    imapHost,
    imapPort: portOf(json.imap_port, 993),
    smtpHost,
    smtpPort: portOf(json.smtp_port, 465),
    username: textOf(json.username) || address,
    provider: textOf(json.provider) || "other",
  };
}

export function mailSettingsJson(settings: MailSettings): JsonObject {
  return {
    address: settings.address,
    imap_host: settings.imapHost,
    imap_port: settings.imapPort,
    smtp_host: settings.smtpHost,
    smtp_port: settings.smtpPort,
    username: settings.username,
    provider: settings.provider,
  };
}

/** A known provider's settings for the address; null for any other provider. */
export function mailPreset(provider: string, address: string): MailSettings | null {
  const preset = Object.hasOwn(PRESETS, provider) ? PRESETS[provider] : undefined;
  if (preset === undefined) return null;
  const [imapHost, imapPort, smtpHost, smtpPort] = preset;
  return { address, imapHost, imapPort, smtpHost, smtpPort, username: address, provider };
}

/** Gmail files every message sent over SMTP in Sent by itself, so no second copy goes there. */
export function filesSentItself(settings: MailSettings): boolean {
  return settings.provider === "gmail" || settings.imapHost.toLowerCase() === GMAIL_IMAP;
}
