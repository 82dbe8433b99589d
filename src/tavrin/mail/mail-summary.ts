import type { MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { MailFolder, MailRef } from "./mail-records.ts";

/** One message as a folder lists it; the mail tools give its JSON to the model. */
export interface MailSummary {
  /** The IMAP UID in its folder. */
  readonly id: number;
  /** "Name <address>", or the address alone. */
  readonly from: string;
  /** Trimmed; "(no subject)" when empty. */
  readonly subject: string;
  readonly date: Date | null;
  readonly unread: boolean;
  /** Up to 160 characters of the text in one line; empty unless the list asked for snippets. */
  readonly snippet: string;
  readonly folder: MailFolder;
  /** The recipients' addresses joined by ", ". */
  readonly to: string;
  readonly attachments: boolean;
}

export function mailRefOf(summary: MailSummary): MailRef {
  return { folder: summary.folder, uid: summary.id };
}

/** Only what carries something: an inbox message, read, without snippet or attachment, has four keys. */
export function mailSummaryJson(summary: MailSummary): MutableJsonObject {
  const json: MutableJsonObject = { id: summary.id, from: summary.from, subject: summary.subject };
  if (summary.date !== null) json.date = summary.date.toISOString();
  if (summary.unread) json.unread = true;
  if (summary.snippet !== "") json.snippet = summary.snippet;
  if (summary.folder !== "inbox") {
    json.folder = summary.folder;
    if (summary.to !== "") json.to = summary.to;
  }
  if (summary.attachments) json.attachments = true;
  return json;
}
